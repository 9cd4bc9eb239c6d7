// The sign-in page is reached through here: the pages that send the user to sign in (the storage mode page,
// an expired login) need not import it, and it registers itself where the application builds it.

let opener: (() => Promise<void>) | null = null;

/** Makes `open` the way to the sign-in page; the returned function undoes it. */
export function registerLoginPage(open: () => Promise<void>): () => void {
  opener = open;
  return () => {
    if (opener === open) opener = null;
  };
}

/** Pushes the sign-in page and completes once it has closed; completes at once while none is registered. */
export async function openLoginPage(): Promise<void> {
  if (opener) await opener();
}
