/**
 * The platform's diagnostic log. Only render failures of the order surfaces are written here.
 */
export interface DiagnosticLog {
  error(context: string, error: unknown): void;
}

export const consoleLog: DiagnosticLog = {
  error(context, error) {
    console.error(`[lumbra] ${context}`, error);
  },
};

let active: DiagnosticLog = consoleLog;

export function diagnosticLog(): DiagnosticLog {
  return active;
}

/** Swaps the log (tests); passing nothing restores the console. */
export function setDiagnosticLog(next?: DiagnosticLog): void {
  active = next ?? consoleLog;
}
