import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Eta } from 'eta';

/**
 * The one engine of the service's HTML, pages and mail bodies alike: the templates of this folder,
 * compiled once, with every `<%= %>` escaped.
 */
const eta = new Eta({ views: dirname(fileURLToPath(import.meta.url)), autoEscape: true, cache: true });

const dateFormat = new Intl.DateTimeFormat('en-US', {
  year: 'numeric',
  month: 'short',
  day: 'numeric',
  timeZone: 'UTC',
});
const timeFormat = new Intl.DateTimeFormat('en-US', {
  year: 'numeric',
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
  timeZone: 'UTC',
});

/** Formatting helpers every template gets as `it.fmt`. */
const fmt = {
  /** "Mar 1, 2026" for an ISO date or time (purchase dates are plain dates). */
  date(iso: string | null | undefined): string {
    if (!iso) return '—';
    const time = Date.parse(iso.length === 10 ? `${iso}T00:00:00Z` : iso);
    return Number.isNaN(time) ? iso : dateFormat.format(time);
  },
  /** "Mar 1, 2026, 09:00 UTC". */
  time(iso: string | null | undefined): string {
    if (!iso) return '—';
    const time = Date.parse(iso);
    return Number.isNaN(time) ? iso : `${timeFormat.format(time)} UTC`;
  },
  /** A person as the console names them: "Name <address>". */
  person(p: { email: string; display_name: string | null } | null | undefined): string {
    if (!p) return 'a deleted account';
    return p.display_name ? `${p.display_name} <${p.email}>` : p.email;
  },
  /** Pretty JSON of an audit record, or null. */
  json(text: string | null): string | null {
    if (text === null) return null;
    try {
      return JSON.stringify(JSON.parse(text), null, 2);
    } catch {
      return text;
    }
  },
  status(status: string): string {
    switch (status) {
      case 'UnderReview':
        return 'Under review';
      case 'ResolvedForClaimant':
        return 'Resolved for the claimant';
      case 'Rejected':
        return 'Rejected';
      case 'OnSale':
        return 'On sale';
      default:
        return status;
    }
  },
  /** A text cut at its web addresses: the odd pieces are the addresses, to be shown as links. */
  linkPieces(text: string): string[] {
    return text.split(/(https?:\/\/\S+)/);
  },
};

/** Renders a template of this folder with the formatting helpers as `it.fmt`. */
export function renderView(name: string, data: Record<string, unknown>): string {
  return eta.render(`./${name}`, { ...data, fmt });
}

/** What the shared layout reads besides the page's own data. */
export interface LayoutData {
  title: string;
  /** Which part of the site the page belongs to: its top bar and navigation. */
  area: 'staff' | 'check' | 'account';
  /** The console's signed-in staff member (navigation, sign-out form). */
  staff?: { email: string; csrfToken: string } | null;
  /** The console section to mark in the navigation. */
  current?: string;
}

/** Renders the service's own HTML pages, each in the shared layout. */
export class Pages {
  render(name: string, data: LayoutData & Record<string, unknown>): string {
    return renderView(name, data);
  }
}
