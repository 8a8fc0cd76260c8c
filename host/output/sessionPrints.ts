// The sheets a session prints: the guest's print is refused once the session has printed its limit,
// and the operator reprints one sheet of any finished session's stored result, past the limit only
// when confirmed. Both hand the sheet to the print pipeline, which checks the paper and records it.
import { bridgeFailure, type BridgeResult } from '../../shared/bridgeResult.js';
import type { PrintOutcome, PrintRequest } from '../../shared/printing.js';
import {
  NO_STORED_RESULT_MESSAGE,
  SHEET_LIMIT_REACHED_MESSAGE,
  sheetLimitReached,
  type PrintCounts,
} from '../../shared/sessionPrints.js';
import { toBridgeFailure, LOCAL_RULE } from '../hostErrors.js';
import { ownField, textField } from '../untrustedInput.js';
import type { LocalPhotoboothService } from '../store/localPhotoboothService.js';
import { printedSheetsOfSession, readPrintCounts, sessionOfResult } from '../store/printCounts.js';

export interface SessionPrintsDeps {
  /** Printed sheets of a session. */
  printedSheets(sessionId: string): number;
  /** The session of a stored result, or null for an unknown id. */
  sessionOfResult(resultId: string): string | null;
  /** The stored result of a session, its picture as a data URL; raises for an unknown session. */
  storedResult(sessionId: string): Promise<{ id: string; previewDataUrl: string } | null>;
  readPrintCounts(): PrintCounts;
  /** The configured limit, read at every print so a saved change counts at once. */
  sheetLimit(): Promise<number | null>;
  /** The print pipeline's handler, which prints one sheet and records the job. */
  printResult(request: unknown): Promise<BridgeResult<PrintOutcome>>;
}

export interface SessionPrints {
  /** The result screen's print: refused past the session's limit. */
  printForGuest(request: unknown): Promise<BridgeResult<PrintOutcome>>;
  reprintSession(request: unknown): Promise<BridgeResult<PrintOutcome>>;
  printCounts(): PrintCounts;
}

const LIMIT_REFUSAL = () => bridgeFailure('VALIDATION_ERROR', SHEET_LIMIT_REACHED_MESSAGE);

export function createSessionPrints(deps: SessionPrintsDeps): SessionPrints {
  async function limitReached(sessionId: string): Promise<boolean> {
    return sheetLimitReached(await deps.sheetLimit(), deps.printedSheets(sessionId));
  }

  return {
    async printForGuest(request) {
      const resultId = textField(request, 'resultId');
      const sessionId = resultId ? deps.sessionOfResult(resultId) : null;
      if (sessionId && (await limitReached(sessionId))) return LIMIT_REFUSAL();
      return deps.printResult(request);
    },

    async reprintSession(request) {
      let print: PrintRequest;
      try {
        const sessionId = textField(request, 'sessionId');
        const result = await deps.storedResult(sessionId);
        if (!result) return bridgeFailure('VALIDATION_ERROR', NO_STORED_RESULT_MESSAGE);
        if (ownField(request, 'pastLimit') !== true && (await limitReached(sessionId))) return LIMIT_REFUSAL();
        print = {
          dataUrl: result.previewDataUrl,
          title: textField(request, 'title'),
          printerName: textField(request, 'printerName'),
          printProfile: ownField(request, 'printProfile') as PrintRequest['printProfile'],
          resultId: result.id,
        };
      } catch (error) {
        return toBridgeFailure(error, LOCAL_RULE);
      }
      return deps.printResult(print);
    },

    printCounts: () => deps.readPrintCounts(),
  };
}

export interface StoreSessionPrintsOptions {
  /** The local event service whose store holds the sessions, results and print jobs. */
  local(): Pick<LocalPhotoboothService, 'database' | 'requireSession' | 'resultForSession'>;
  sheetLimit(): Promise<number | null>;
  printResult(request: unknown): Promise<BridgeResult<PrintOutcome>>;
}

/** The session prints on the local store. */
export function createStoreSessionPrints(options: StoreSessionPrintsOptions): SessionPrints {
  const db = () => options.local().database.db;
  return createSessionPrints({
    printedSheets: (sessionId) => printedSheetsOfSession(db(), sessionId),
    sessionOfResult: (resultId) => sessionOfResult(db(), resultId),
    storedResult: async (sessionId) => {
      const local = options.local();
      return local.resultForSession(local.requireSession(sessionId).id);
    },
    readPrintCounts: () => readPrintCounts(db()),
    sheetLimit: options.sheetLimit,
    printResult: options.printResult,
  });
}
