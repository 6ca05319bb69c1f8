// Tells a sign-out the user asked for apart from a session the cloud stopped accepting.
let signOutExpected = false;

export function expectSignOut(): void {
  signOutExpected = true;
}

/** Answers whether the sign-out that just happened was asked for, and forgets it. */
export function takeExpectedSignOut(): boolean {
  const was = signOutExpected;
  signOutExpected = false;
  return was;
}
