import { useRef } from 'react';

import { shouldReportTyping } from './compose';

/** Reports typing for a changed draft at most every 2500 ms, and an emptied field at once. */
export function useTypingReports(
  conversationId: string,
  sendTyping: (conversationId: string, isTyping: boolean) => void,
): (text: string) => void {
  const lastReport = useRef(0);
  return (text: string) => {
    const now = Date.now();
    if (!shouldReportTyping(text, lastReport.current, now)) return;
    sendTyping(conversationId, text !== '');
    lastReport.current = now;
  };
}
