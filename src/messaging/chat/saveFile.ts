// Saving a received file needs the system's folder picker on the phone, which the private downloads bring;
// until then the phone offers no save button rather than one that does nothing.
export const canSaveFiles = false;

export async function saveAttachment(_path: string, _fileName: string): Promise<boolean> {
  return false;
}
