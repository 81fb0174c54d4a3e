import { useLocalSearchParams } from 'expo-router';

import { Detail } from './Detail';
import { Form } from './Form';

/** The route of a plan: the word "new" opens the form for a new one, any other id shows it. */
export function PlanScreen() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const planId = String(id ?? '');
  // Keyed by the id, so that opening another plan in place starts from a clean view.
  return planId === 'new' ? <Form /> : <Detail key={planId} id={planId} />;
}
