// Links the system hands to the installed app (an invitation opened in a
// message): the app is told each address once, whether the link started it or
// reached it while it ran. The web app has none: a link opens its page.

export interface LinkOpener {
  /** Calls `open` with each address the app is asked to open; returns the way to stop. */
  listen(open: (url: string) => void): () => void;
}
