import { Onest_400Regular } from '@expo-google-fonts/onest/400Regular';
import { Onest_500Medium } from '@expo-google-fonts/onest/500Medium';
import { Onest_700Bold } from '@expo-google-fonts/onest/700Bold';
import { useFonts } from 'expo-font';

// Every style names one of these three families; the weight lives in the family, not in fontWeight.
// The same loader serves the web, where expo-font registers the faces with the browser's FontFace API.
// A face that fails to load leaves the system font in its place, which is why an error still counts as done.
const families = { Onest: Onest_400Regular, OnestMedium: Onest_500Medium, OnestBold: Onest_700Bold };

export function useAppFonts(): { done: boolean; error: boolean } {
  const [loaded, error] = useFonts(families);
  return { done: loaded || error != null, error: error != null };
}
