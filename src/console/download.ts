/**
 * Hands a file to the browser's download. A link to the API could not carry
 * the bearer token, so the bytes are fetched first and saved from memory.
 */
export function saveFile(contents: Blob, name: string): void {
  const url = URL.createObjectURL(contents);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // Later than the click: some browsers read the address only once it has returned.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
