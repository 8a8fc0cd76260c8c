import { bridgeOk, type BridgeFailure, type BridgeResult } from '../../shared/bridgeResult.js';
import { LOCAL_RULE, SERVICE_RULE, toBridgeFailure, type FailureRule } from '../hostErrors.js';

export { serviceFailureCode } from '../hostErrors.js';

export { bridgeFailure, bridgeOk } from '../../shared/bridgeResult.js';

/** A failure of the local event service: a validation error with its text, unless it says otherwise. */
export function localFailure(error: unknown): BridgeFailure {
  return toBridgeFailure(error, LOCAL_RULE);
}

/** Runs an operation and answers its value, or its failure by the rule; never rejects. */
export async function answerCall<T>(rule: FailureRule, operation: () => T | Promise<T>): Promise<BridgeResult<T>> {
  try {
    return bridgeOk(await operation());
  } catch (error) {
    return toBridgeFailure(error, rule);
  }
}

/** Runs an operation that answers for itself; a throw on the way (say, a service not ready) answers by the rule. */
export async function passAnswer<T>(
  rule: FailureRule,
  operation: () => BridgeResult<T> | Promise<BridgeResult<T>>,
): Promise<BridgeResult<T>> {
  try {
    return await operation();
  } catch (error) {
    return toBridgeFailure(error, rule);
  }
}

export function wrapServiceCall<T>(operation: () => T | Promise<T>): Promise<BridgeResult<T>> {
  return answerCall(SERVICE_RULE, operation);
}
