// Making and letting go of a media recorder, for every part of the page that records.

/**
 * A recorder for the first of `types` the platform reports and accepts, else (unless `fallback` is
 * false) the platform's default; a type whose recorder cannot be made or started is passed over.
 * `prepare` attaches the handlers before the start. Null when no recorder can be had.
 */
export function startRecorder(
  stream: MediaStream,
  types: string[],
  options: MediaRecorderOptions,
  slice: number,
  prepare: (recorder: MediaRecorder) => void,
  fallback = true,
): MediaRecorder | null {
  const attempts: (string | null)[] = types.filter((type) => {
    try {
      return MediaRecorder.isTypeSupported(type);
    } catch {
      return false;
    }
  });
  if (fallback) attempts.push(null);
  for (const type of attempts) {
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, type ? { ...options, mimeType: type } : options);
    } catch {
      continue;
    }
    prepare(recorder);
    try {
      recorder.start(slice);
      return recorder;
    } catch {
      silence(recorder);
    }
  }
  return null;
}

function silence(recorder: MediaRecorder): void {
  recorder.ondataavailable = null;
  recorder.onerror = null;
  recorder.onstop = null;
}

/** Stops a recorder without letting it deliver anything more. */
export function dropRecorder(recorder: MediaRecorder | null): void {
  if (!recorder) return;
  silence(recorder);
  try {
    if (recorder.state !== 'inactive') recorder.stop();
  } catch {
    // an already ended recorder has nothing left to stop
  }
}
