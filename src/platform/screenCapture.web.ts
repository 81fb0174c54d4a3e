// A page cannot stop the browser or the system from capturing the screen; nothing here pretends otherwise.
export async function preventCapture(_key: string): Promise<void> {}

export async function allowCapture(_key: string): Promise<void> {}
