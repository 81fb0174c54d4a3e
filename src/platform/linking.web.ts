export async function openUrl(url: string): Promise<boolean> {
  if (typeof window === 'undefined') return false;
  if (url.startsWith('mailto:')) {
    window.location.href = url;
    return true;
  }
  const opened = window.open(url, '_blank');
  if (!opened) return false;
  // The opened page must not be able to navigate this one.
  opened.opener = null;
  return true;
}

// A page has no settings screen of its own in the browser; its permissions live in the site settings.
export async function openAppSettings(): Promise<void> {
  throw new Error('В браузере разрешения сайта меняются в его настройках: значок слева от адреса.');
}
