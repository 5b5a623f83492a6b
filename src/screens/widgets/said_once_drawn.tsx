import { memo, useEffect, useState, type ReactElement } from 'react';
import { Text } from 'react-native';

import { afterPaint } from '../../platform/after_paint';

/**
 * `text`, said to screen readers once what it tells of is on the screen: a new question once its
 * cards are drawn, a choice once the tap that made it is. Drawn inside a live region, it says each
 * text once, as it fills: the text is there, empty, from the moment the cards are, so that saying
 * it changes a text rather than adding one, and a text that stays is not said again.
 */
export function SaidOnceDrawn({ text }: { text: string }): ReactElement {
  const [said, setSaid] = useState('');
  useEffect(() => {
    let shown = true;
    afterPaint(() => {
      if (shown) setSaid(text);
    });
    return () => {
      shown = false;
    };
  }, [text]);
  return <SaidText text={said} />;
}

// React Native's own text, not Paper's: it is never seen, only said, and it comes with the cards' first draw.
const SaidText = memo(function SaidText({ text }: { text: string }): ReactElement {
  return <Text>{text}</Text>;
});
