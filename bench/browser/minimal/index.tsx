// The floor for a tap in the app's own toolkit: Expo, Paper and Firebase's start-up, then two
// Pressable halves in React Native alone. A tap dims the other half and disables both, as a tap on
// a card does; the bottom button opens them again.
import { registerRootComponent } from 'expo';
import { initializeApp } from 'firebase/app';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';

const HALVES = [1, 2] as const;

function HalvesPage() {
  const [chosen, setChosen] = useState(0);
  return (
    <PaperProvider>
      <View style={styles.page}>
        {HALVES.map((half) => (
          <Pressable
            key={half}
            accessibilityRole="button"
            accessibilityLabel={`Metade ${half}`}
            disabled={chosen !== 0}
            onPress={() => setChosen(half)}
            style={[styles.half, chosen !== 0 && chosen !== half && styles.dimmed]}
          >
            <Text variant="headlineSmall">Metade {half}</Text>
          </Pressable>
        ))}
        <Pressable accessibilityRole="button" onPress={() => setChosen(0)} style={styles.next}>
          <Text variant="labelLarge">PRÓXIMO</Text>
        </Pressable>
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 8 },
  half: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  dimmed: { backgroundColor: '#C2AC9B' },
  next: { height: 80, justifyContent: 'center', alignItems: 'flex-end', paddingHorizontal: 26 },
});

// Throwaway options: the page starts Firebase's default app as the app does, and never talks to it.
initializeApp({ apiKey: 'bench-api-key', appId: '1:1:web:1', messagingSenderId: '1', projectId: 'bench-halves', storageBucket: 'bench-halves.example.test' });
registerRootComponent(HalvesPage);
