import { memo, useEffect, useState, type ReactElement } from 'react';
import { Text } from 'react-native';

import { afterPaint } from '../../platform/after_paint';
import { QUESTION_TEXTS } from '../texts';

/**
 * The choice, said to screen readers once the tap that made it is on the screen: the tap draws
 * the cards, and only them. The text is there, empty, from the moment the cards are, so that
 * saying it fills a text rather than adding one.
 */
export function ChoiceSaid({ option }: { option: string | null }): ReactElement {
  const [said, setSaid] = useState('');
  useEffect(() => {
    if (option === null) return undefined;
    let shown = true;
    afterPaint(() => {
      if (shown) setSaid(`${QUESTION_TEXTS.chosen}: ${option}`);
    });
    return () => {
      shown = false;
    };
  }, [option]);
  return <SaidText text={said} />;
}

// React Native's own text, not Paper's: it is never seen, only said, and it comes with the cards' first draw.
const SaidText = memo(function SaidText({ text }: { text: string }): ReactElement {
  return <Text>{text}</Text>;
});
