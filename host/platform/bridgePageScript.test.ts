/*
 * Checks the host side of the bridge transport: reading call messages, encoding answers and
 * failures, and making the random names. The page script is compiled here but never run. Messages
 * are written as raw JSON text, the form in which the page sends them.
 */
import { describe, it, expect } from 'vitest';
import {
  bridgeFailureText,
  bridgePageScript,
  encodeBridgeAnswer,
  newBridgeTransportNames,
  parseBridgeCallMessage,
} from './bridgePageScript.js';

// The script's behaviour in the page is tested in real Chromium in chromiumWindow.test.ts.

describe('parseBridgeCallMessage', () => {
  it('reads what the page script sends, with the arguments untouched', () => {
    // JSON.parse turns "__proto__" into an ordinary own property, which an object literal in the
    // test would not do.
    const payload =
      '{"seq":7,"channel":"photobooth-desktop:update-local-event","args":["event-1",{"name":"Gala","__proto__":{"polluted":true},"nested":[1,null,"x"]}]}';
    const message = parseBridgeCallMessage(payload);
    expect(message?.seq).toBe(7);
    expect(message?.channel).toBe('photobooth-desktop:update-local-event');
    expect(message?.args).toEqual(JSON.parse(payload).args);
    const record = message?.args[1] as Record<string, unknown>;
    expect(Object.hasOwn(record, '__proto__')).toBe(true);
    // A fresh object shows that Object.prototype was left unchanged.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Each payload breaks one rule, so a dropped check shows up as its own failing case. Sequence
  // numbers start at 1: 0 fails the lower bound, 1.5 the integer check and "1" the type check.
  it.each([
    { name: 'not a text', payload: 42 },
    { name: 'not JSON', payload: '{seq:1' },
    { name: 'an array', payload: '[1,"c",[]]' },
    { name: 'null', payload: 'null' },
    { name: 'sequence zero', payload: '{"seq":0,"channel":"c","args":[]}' },
    { name: 'fractional sequence', payload: '{"seq":1.5,"channel":"c","args":[]}' },
    { name: 'sequence as text', payload: '{"seq":"1","channel":"c","args":[]}' },
    { name: 'channel not a text', payload: '{"seq":1,"channel":5,"args":[]}' },
    { name: 'arguments not a list', payload: '{"seq":1,"channel":"c","args":{"0":1}}' },
    { name: 'arguments missing', payload: '{"seq":1,"channel":"c"}' },
  ])('refuses $name', ({ payload }) => {
    expect(parseBridgeCallMessage(payload)).toBeNull();
  });
});

describe('answers and failures', () => {
  it('encodes answers as JSON and nothing as nothing', () => {
    expect(encodeBridgeAnswer({ ok: false, error: { code: 'SERVER_ERROR', message: 'x' } })).toBe(
      '{"ok":false,"error":{"code":"SERVER_ERROR","message":"x"}}',
    );
    expect(encodeBridgeAnswer(null)).toBe('null');
    // Undefined stays undefined instead of becoming text, while null is a real answer, sent as
    // "null".
    expect(encodeBridgeAnswer(undefined)).toBeUndefined();
    // JSON has no form for a BigInt, so the encoder throws and its caller must handle that.
    expect(() => encodeBridgeAnswer({ big: 1n })).toThrow(TypeError);
  });

  it('passes a failure on as its own message', () => {
    expect(bridgeFailureText(new Error('Gallery sync service is not ready'))).toBe('Gallery sync service is not ready');
    // A thrown value that is not an Error is turned into text with String.
    expect(bridgeFailureText('plain text')).toBe('plain text');
  });
});

describe('transport names', () => {
  it('are fresh per launch and safe inside the script source', () => {
    const first = newBridgeTransportNames();
    const second = newBridgeTransportNames();
    expect(first.bindingName).not.toBe(second.bindingName);
    expect(first.answerEventType).not.toBe(second.answerEventType);
    // The binding name has to be a plain identifier; the hex token follows a fixed prefix, so it
    // can never start with a digit.
    expect(first.bindingName).toMatch(/^[A-Za-z_$][\w$]*$/);
    // The source must be a valid script whatever the names contain.
    expect(() => new Function(bridgePageScript({ bindingName: 'a"b\\c', answerEventType: "x'y\n" }))).not.toThrow();
  });
});
