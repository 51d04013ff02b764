import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

type Props = {
  text: string;
  style?: StyleProp<TextStyle>;
  onDone?: () => void;
  /** Draws the part revealed so far; plain selectable text when absent. */
  render?: (shown: string) => ReactNode;
};

/** Shows `text` word by word, one word every 18 to 40 ms, then calls `onDone` once. */
export function TypewriterText({ text, style, onDone, render }: Props) {
  // the words are fixed when the reveal starts; a later text shows once it has ended
  const [words] = useState(() => text.split(' '));
  const [shown, setShown] = useState(0);
  const done = useRef(false);
  const onDoneRef = useRef(onDone);

  useEffect(() => {
    onDoneRef.current = onDone;
  }, [onDone]);

  useEffect(() => {
    if (shown >= words.length) {
      if (!done.current) {
        done.current = true;
        onDoneRef.current?.();
      }
      return;
    }
    const timer = setTimeout(() => setShown((count) => count + 1), 18 + Math.random() * 22);
    return () => clearTimeout(timer);
  }, [shown, words.length]);

  const revealed = words.slice(0, shown).join(' ');
  if (render) return <>{render(revealed)}</>;
  return (
    <Text selectable style={style}>
      {revealed}
    </Text>
  );
}
