/** The question a sign-out asks while files are still moving. */
export function signOutQuestion(transfers: number): string {
  return `Sign out and cancel ${transfers === 1 ? '1 transfer' : `${transfers} transfers`}?`;
}
