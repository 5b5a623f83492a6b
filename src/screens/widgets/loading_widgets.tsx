import type { ReactElement } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Surface, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { STATUS_TEXTS } from '../texts';
import { loadingColours } from '../theme';

const STARTING_TEXT_ID = 'starting-text';

/** The views shown in place of the game; each is a pure function of its arguments. */
export const LoadingWidgets = {
  showLoading(): ReactElement {
    return (
      <View style={styles.loadingPage}>
        <SafeAreaView style={styles.fill}>
          <View style={styles.loadingGroup}>
            <View style={styles.gapAboveIndicator} />
            {/* The platform's own spinner keeps turning while start-up keeps JavaScript busy. */}
            {/* Named by the text under it, so that a screen reader says what is in progress. */}
            <ActivityIndicator size="large" color={loadingColours.indicator} aria-labelledby={STARTING_TEXT_ID} />
            <View style={styles.gapBelowIndicator} />
            <Text style={styles.startingText} nativeID={STARTING_TEXT_ID}>
              {STATUS_TEXTS.starting}
            </Text>
          </View>
          <Text style={styles.footer}>{STATUS_TEXTS.versionFooter}</Text>
        </SafeAreaView>
      </View>
    );
  },

  showError(): ReactElement {
    return (
      <Panel title={STATUS_TEXTS.errorTitle} message={STATUS_TEXTS.errorMessage}>
        {/* The row stays, empty: the user can only close the app. */}
        <Dialog.Actions>{null}</Dialog.Actions>
      </Panel>
    );
  },

  /** The server's notice; an empty `title` (the reply had none) leaves out the title row. */
  showAlert(title: string, message: string): ReactElement {
    return <Panel title={title} message={message} />;
  },
};

interface PanelProps {
  readonly title: string;
  readonly message: string;
  readonly children?: ReactElement;
}

/**
 * A dialog-looking card drawn as page content: no backdrop, nothing dismisses it, and the card
 * itself never scrolls. The page does, once a long text makes the card taller than the screen:
 * centred, such a card would start above the top of the page, where nothing could bring it back.
 */
function Panel({ title, message, children }: PanelProps): ReactElement {
  const titled = title !== '';
  return (
    <SafeAreaView style={styles.fill}>
      <ScrollView contentContainerStyle={styles.panelPage}>
        <Surface elevation={3} style={styles.panel}>
          {titled && <Dialog.Title style={styles.panelTitle}>{title}</Dialog.Title>}
          <Dialog.Content style={!titled && styles.untitledContent}>
            <Text variant="bodyMedium">{message}</Text>
          </Dialog.Content>
          {children}
        </Surface>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: {
    flex: 1,
  },
  loadingPage: {
    flex: 1,
    backgroundColor: loadingColours.page,
  },
  loadingGroup: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gapAboveIndicator: {
    height: 90,
  },
  gapBelowIndicator: {
    height: 40,
  },
  startingText: {
    color: loadingColours.text,
    fontSize: 18,
    fontWeight: '400',
    letterSpacing: 0.7,
    textAlign: 'center',
  },
  footer: {
    marginBottom: 25,
    fontSize: 12,
    fontStyle: 'italic',
    textAlign: 'center',
  },
  // Grows to the screen's height, so a short card stays centred.
  panelPage: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 40,
    paddingVertical: 24,
  },
  panel: {
    width: '100%',
    maxWidth: 560,
    borderRadius: 28,
  },
  panelTitle: {
    marginTop: 24,
  },
  // The padding above the text that the title's margin gives when there is one.
  untitledContent: {
    paddingTop: 24,
  },
});
