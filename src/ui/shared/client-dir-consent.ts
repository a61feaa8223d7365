/**
 * A fresh download needs the player's consent only once the service has said that the typed folder,
 * exactly as typed now, holds no client. Before the answer arrives nothing is asked.
 */
export function needsConfirmation(
  text: string,
  checkedText: string | undefined,
  valid: boolean | undefined,
): boolean {
  return text !== '' && checkedText === text && valid === false;
}
