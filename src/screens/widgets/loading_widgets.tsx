import type { ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Dialog, Surface, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { STATUS_TEXTS } from '../texts';
import { loadingColours } from '../theme';
import { ScrollRegion } from './scroll_region';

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
            {/* The page's heading: what it is there for. */}
            <Text style={styles.startingText} nativeID={STARTING_TEXT_ID} role="heading" aria-level={1}>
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

/** The narrowest a panel is drawn while the window leaves it its margins: Material's narrowest dialog. */
const PANEL_MIN_WIDTH = 280;
// Between the window's sides and the panel, and inside the panel around its texts.
const PAGE_MARGIN = 40;
const LEAST_PAGE_MARGIN = 8;
const PANEL_PADDING = 24;
const NARROW_PANEL_PADDING = 16;

/**
 * A dialog-looking card drawn as page content: no backdrop, nothing dismisses it, and the card
 * itself never scrolls. The page does, once a long text makes the card taller than the screen:
 * centred, such a card would start above the top of the page, where nothing could bring it back.
 * The page is then named by the panel's title, which is also the page's heading.
 */
function Panel({ title, message, children }: PanelProps): ReactElement {
  const titled = title !== '';
  const { pageMargin, padding } = panelSpacing(useWindowDimensions().width);
  const sides = { paddingHorizontal: padding };
  return (
    <SafeAreaView style={styles.fill}>
      <ScrollRegion name={titled ? title : STATUS_TEXTS.untitledNotice} contentContainerStyle={[styles.panelPage, { paddingHorizontal: pageMargin }]}>
        <Surface elevation={3} style={styles.panel}>
          {titled && (
            <Dialog.Title style={[styles.panelTitle, { marginHorizontal: padding }]} role="heading" aria-level={1}>
              {title}
            </Dialog.Title>
          )}
          <Dialog.Content style={[sides, !titled && styles.untitledContent]}>
            <Text variant="bodyMedium">{message}</Text>
          </Dialog.Content>
          {children}
        </Surface>
      </ScrollRegion>
    </SafeAreaView>
  );
}

/**
 * The room around a panel in a window `width` wide. A narrow window (a small phone, a large font
 * or zoom) takes it from the margins first, down to a few points, so that the panel keeps a line
 * long enough for whole words: a word is broken only when it alone is wider than the line.
 */
function panelSpacing(width: number): { pageMargin: number; padding: number } {
  const pageMargin = Math.max(LEAST_PAGE_MARGIN, Math.min(PAGE_MARGIN, (width - PANEL_MIN_WIDTH) / 2));
  return { pageMargin, padding: width - 2 * pageMargin < PANEL_MIN_WIDTH ? NARROW_PANEL_PADDING : PANEL_PADDING };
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
