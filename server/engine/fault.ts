/**
 * An internal fault as it may be logged: the error's kind and its stack frames. The message is
 * left out on purpose, since it may quote the equation or a value.
 */
export interface FaultReport {
  kind: string;
  stack: string[];
}

function isFaultReport(value: unknown): value is FaultReport {
  const report = value as FaultReport | null;
  return typeof report?.kind === "string" && Array.isArray(report.stack);
}

export function faultReport(error: unknown): FaultReport {
  if (isFaultReport(error)) return { kind: error.kind, stack: error.stack };
  const kind = error instanceof Error ? error.name || "Error" : typeof error;
  const stack =
    error instanceof Error && typeof error.stack === "string"
      ? error.stack
          .split("\n")
          .map((line) => line.trim())
          .filter((line) => line.startsWith("at "))
      : [];
  return { kind, stack };
}
