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
