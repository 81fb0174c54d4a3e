import { createHash } from 'node:crypto';

// The public pages of the web-app origin are drawn on the server from what users wrote; these two
// keep them inert: every text escaped, and a policy that lets nothing run and loads only the
// page's own style (and, where a page shows photos, images of this origin).

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** The Content-Security-Policy of a page whose only style is `style`. */
export function strictPolicy(style: string, options: { images?: boolean } = {}): string {
  return [
    "default-src 'none'",
    ...(options.images ? ["img-src 'self'"] : []),
    `style-src 'sha256-${createHash('sha256').update(style).digest('base64')}'`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
