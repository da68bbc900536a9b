// A PDF import stopped by its caller's signal, with the assets it had already stored, so that
// the caller can delete them: nothing else points at them once the import is dropped.

export class PdfImportAbortedError extends Error {
  readonly code = "aborted";
  override readonly name = "AbortError";
  /** Stored by this import and by no earlier one. */
  readonly savedAssetIds: readonly string[];

  constructor(savedAssetIds: readonly string[]) {
    super("PDF import aborted");
    this.savedAssetIds = savedAssetIds;
  }
}

export function isPdfImportAborted(error: unknown): error is PdfImportAbortedError {
  return error instanceof PdfImportAbortedError;
}
