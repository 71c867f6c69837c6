// What the system share sheet is handed for one file: the bytes under their name and type, offered
// only when the sheet says it can share them.

export interface ShareData {
  files: File[];
}

export function dravikShareableMedia(blob: Blob | null | undefined, name: string): ShareData | null {
  if (!blob || typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return null;
  try {
    const data = { files: [new File([blob], name, { type: blob.type })] };
    return navigator.canShare(data) ? data : null;
  } catch {
    return null;
  }
}
