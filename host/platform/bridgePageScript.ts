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

/** What a refused camera request rejects with, as a NotAllowedError. */
export const CAMERA_REFUSAL_MESSAGE = "Only the booth's own page may use the camera";

/**
 * Source of the camera guard, run in every new document of the window before its own scripts:
 * frames (their initial empty document and srcdoc ones too), out-of-process frames and popups.
 *
 * The browser grants the camera to all origins at once (a file page is an opaque origin), and a
 * frame's empty or srcdoc document shares the page's origin and process, so the browser alone
 * cannot tell the booth page's request from a frame's. Here every camera entry point works only
 * in the booth page's own realm and on its own navigator; from a frame's realm, on a frame's
 * navigator or in a popup it refuses.
 */
export function cameraGuardScript(): string {
  const message = JSON.stringify(CAMERA_REFUSAL_MESSAGE);
  return `(() => {
  'use strict';
  const global = globalThis;
  // A popup is a top window too, but one with an opener.
  const boothRealm = global.top === global && global.opener === null;
  const ownNavigator = boothRealm ? global.navigator : undefined;
  const ownMediaDevices = ownNavigator ? ownNavigator.mediaDevices : undefined;
  const apply = Reflect.apply;
  const getDescriptor = Object.getOwnPropertyDescriptor;
  const defineProperty = Object.defineProperty;
  const queueTask = global.queueMicrotask;
  const DOMExceptionConstructor = global.DOMException;
  const refusal = () => new DOMExceptionConstructor(${message}, 'NotAllowedError');
  function guard(prototype, name, owner, refuse) {
    const descriptor = prototype ? getDescriptor(prototype, name) : undefined;
    if (!descriptor || typeof descriptor.value !== 'function') return;
    const original = descriptor.value;
    const guarded = { [name](...args) { return owner !== undefined && this === owner ? apply(original, this, args) : refuse(args); } }[name];
    defineProperty(prototype, name, { value: guarded, writable: descriptor.writable, enumerable: descriptor.enumerable, configurable: descriptor.configurable });
  }
  const mediaDevices = global.MediaDevices;
  guard(mediaDevices && mediaDevices.prototype, 'getUserMedia', ownMediaDevices, async () => { throw refusal(); });
  // The legacy callback forms answer through their error callback.
  const refuseByCallback = (args) => {
    const onError = args[2];
    if (typeof onError === 'function') queueTask(() => onError(refusal()));
  };
  const navigatorInterface = global.Navigator;
  for (const name of ['webkitGetUserMedia', 'getUserMedia']) {
    guard(navigatorInterface && navigatorInterface.prototype, name, ownNavigator, refuseByCallback);
  }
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
