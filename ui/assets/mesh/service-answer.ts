// Whether a failed service request was answered for good: the rule that keeps a text or a file the
// service refused from going device to device instead, while one that got no answer may.

/** The status a failure carries, when it carries one. */
export function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/** A service answer that settles the matter: any status but none, 0, 408 and 500 or higher. */
export function definiteFailure(error: unknown): boolean {
  const status = statusOf(error);
  return status !== undefined && status !== 0 && status !== 408 && status < 500;
}
