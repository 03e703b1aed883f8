// The streaming window's texts that need no page: plurals, lengths, the
// uploader credit rule and the deck name of a streamed track.
export const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** A track's length: whole seconds as m:ss, empty when that is 0. */
export function fmtLength(ms: unknown): string {
  const s = typeof ms === 'number' && Number.isFinite(ms) ? Math.round(ms / 1000) : 0;
  return s > 0 ? `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}` : '';
}

/** "Uploaded by …" shows on SoundCloud always, elsewhere when the uploader is not the artists. */
export function showsUploader(t: { artists?: string | null; uploader?: { name: string } | null }, service: string): boolean {
  return !!t.uploader?.name && (service === 'soundcloud' || t.uploader.name !== (t.artists ?? ''));
}

/** The deck's name of a streamed track: "artists - title (version)". */
export function streamedTitle(t: { title?: string | null; version?: string | null; artists?: string | null }): string {
  const title = [t.title || '', t.version ? `(${t.version})` : ''].filter(Boolean).join(' ');
  return t.artists ? `${t.artists} - ${title}` : title;
}
