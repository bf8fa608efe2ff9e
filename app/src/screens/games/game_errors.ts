import { ApiException } from '../../services/api_client';

/** The text a game screen shows for a failure: the server's message, or the platform's own text. */
export function failureText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof Error && error.message !== '') return error.message;
  return String(error);
}
