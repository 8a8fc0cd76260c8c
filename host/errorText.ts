/** The text of a thrown value when it is an error that carries one; otherwise null. */
export function errorText(error: unknown): string | null {
  if (error instanceof Error && typeof error.message === 'string' && error.message.length > 0) {
    return error.message;
  }
  return null;
}
