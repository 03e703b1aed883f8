// File names for store downloads: the name a download's header gives, and
// the get-music downloads' safe names, which every store name passes through.
import { safeName } from '../stores/names.ts';

export { safeName, splitExt, uniquePath } from '../stores/names.ts';

/** The file name a `Content-Disposition` header gives, made safe; `fallback` when it gives none. */
export function dispositionName(header: string | null | undefined, fallback: string): string {
  const h = String(header ?? '');
  let name = '';
  const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]*)/.exec(h);
  if (star) {
    try {
      name = decodeURIComponent(star[1].trim().replace(/^"(.*)"$/, '$1'));
    } catch {
      name = '';
    }
  } else {
    const quoted = /filename\s*=\s*"([^"]*)"/.exec(h);
    const bare = /filename\s*=\s*([^;]*)/.exec(h);
    name = quoted ? quoted[1] : bare ? bare[1].trim() : '';
  }
  const parts = name.replace(/\\/g, '/').split('/');
  return safeName(parts[parts.length - 1], fallback);
}
