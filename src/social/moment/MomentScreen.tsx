import { useLocalSearchParams } from 'expo-router';

import { Detail } from './Detail';
import { Editor } from './Editor';

/** The route of a moment: the word "new" writes one, any other id shows it. */
export function MomentScreen() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const momentId = String(id ?? '');
  // Keyed by the id, so that opening another moment in place starts from a clean view.
  return momentId === 'new' ? <Editor /> : <Detail key={momentId} id={momentId} />;
}
