import { randomBytes } from 'node:crypto';
import { BRIDGE_METHOD_CHANNELS } from '../../shared/bridgeChannels.js';

// The page side of the bridge transport. The host adds one protocol binding (a global function
// that sends one text to the host); the script below runs before any page script, keeps that
// function in a closure, deletes the global and defines the frozen `photoboothDesktop` object
// instead. Answers come back through a listener function the script registers under a random
// event type: the host finds it through the protocol's event-listener inspection and calls it
// directly, so nothing but `photoboothDesktop` ever becomes reachable from the page's globals.

export const BRIDGE_GLOBAL_NAME = 'photoboothDesktop';

export interface BridgeTransportNames {
  /** Name of the protocol binding; visible only until the script has run. */
  bindingName: string;
  /** Event type under which the answer function is registered on the window. */
  answerEventType: string;
}

/** Fresh random names per launch, so a page cannot guess them. */
export function newBridgeTransportNames(): BridgeTransportNames {
  const token = randomBytes(16).toString('hex');
  return { bindingName: `__photoboothBridge_${token}`, answerEventType: `photobooth-bridge-answer-${token}` };
}

/** Source of the init script. Runs in every frame; defines the bridge in the top frame only. */
export function bridgePageScript(names: BridgeTransportNames): string {
  const binding = JSON.stringify(names.bindingName);
  const answerEventType = JSON.stringify(names.answerEventType);
  const channels = JSON.stringify(BRIDGE_METHOD_CHANNELS);
  const globalName = JSON.stringify(BRIDGE_GLOBAL_NAME);
  // Everything the calls use later is taken now, before page scripts could replace it.
  return `(() => {
  'use strict';
  const global = globalThis;
  const send = global[${binding}];
  delete global[${binding}];
  if (typeof send !== 'function' || global.top !== global) return;
  const channels = ${channels};
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const freeze = Object.freeze;
  const PromiseConstructor = Promise;
  const ErrorConstructor = Error;
  const StringConstructor = String;
  const pending = Object.create(null);
  let lastSeq = 0;
  function answer(seq, ok, payload) {
    if (typeof seq !== 'number') return;
    const entry = pending[seq];
    if (entry === undefined) return;
    delete pending[seq];
    if (ok !== true) {
      entry.reject(new ErrorConstructor(StringConstructor(payload)));
      return;
    }
    entry.resolve(typeof payload === 'string' ? parse(payload) : undefined);
  }
  global.addEventListener(${answerEventType}, answer);
  function call(channel, args) {
    return new PromiseConstructor((resolve, reject) => {
      const seq = ++lastSeq;
      let message;
      try {
        message = stringify({ seq, channel, args });
      } catch (error) {
        reject(new ErrorConstructor('The bridge arguments cannot be sent: ' + StringConstructor(error && error.message)));
        return;
      }
      pending[seq] = { resolve, reject };
      send(message);
    });
  }
  const bridge = {};
  for (const name of Object.keys(channels)) {
    const channel = channels[name];
    bridge[name] = freeze({ [name](...args) { return call(channel, args); } }[name]);
  }
  Object.defineProperty(global, ${globalName}, { value: freeze(bridge), enumerable: true, configurable: false, writable: false });
})();`;
}

/** The protocol function declaration that hands one answer to the page's answer function. */
export const DELIVER_ANSWER_FUNCTION = 'function (seq, ok, payload) { this(seq, ok, payload); }';

export interface BridgeCallMessage {
  seq: number;
  channel: string;
  args: unknown[];
}

/** Reads one message the page script sent; null for anything the script would never send. */
export function parseBridgeCallMessage(payload: unknown): BridgeCallMessage | null {
  if (typeof payload !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { seq, channel, args } = value as Record<string, unknown>;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) return null;
  if (typeof channel !== 'string' || !Array.isArray(args)) return null;
  return { seq, channel, args };
}

/** The answer as JSON text for the page, or undefined when the host answered nothing. */
export function encodeBridgeAnswer(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  return JSON.stringify(value);
}

/** The text a failed call carries to the page: the failure's own message, nothing else. */
export function bridgeFailureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
