// Previews share the headphones: the store and the streaming window each have
// a preview player, and starting one stops whatever the other was playing or
// fetching, so the DJ never hears two previews over each other.

let owner: { who: object; stop: () => void } | null = null;

/** `who` is about to preview: the previous player stops (its pending fetch is dropped too). */
export function claimPreview(who: object, stop: () => void): void {
  const prev = owner;
  owner = { who, stop };
  if (prev && prev.who !== who) prev.stop();
}
