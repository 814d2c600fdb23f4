/** Hands bytes to the browser's downloads under `fileName`. */
export function download(bytes: Uint8Array, fileName: string, mimeType: string): void {
  const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the bytes by the time the click returns in every current browser, but Firefox
  // still wants the address a moment longer.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
