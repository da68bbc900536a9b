// Saves a blob as a file through a temporary link; the object address lives a second (or
// `releaseMs`) so the browser has started the download before it is revoked.
export function downloadBlob(blob: Blob, name: string, releaseMs = 1000): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), releaseMs);
}
