import { useEffect, useState } from 'react';

import { useReduceMotion } from '../use-reduce-motion';

/**
 * Reveals `text` one 16-bit unit every `delay` ms, restarting from "" whenever the text or delay changes; with reduced
 * motion the whole text shows at once.
 */
export function useTypewriter(text: string | null | undefined, delay = 50): string {
  const reduced = useReduceMotion();
  const [source, setSource] = useState({ text, delay });
  const [count, setCount] = useState(0);

  // Restart during render, so the first frame after a change already shows "".
  if (source.text !== text || source.delay !== delay) {
    setSource({ text, delay });
    setCount(0);
  }

  useEffect(() => {
    if (!text || reduced) return;
    let shown = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const step = () => {
      shown += 1;
      setCount(shown);
      timer = shown < text.length ? setTimeout(step, delay) : null;
    };
    timer = setTimeout(step, delay);
    return () => {
      if (timer) clearTimeout(timer);
    };
  }, [text, delay, reduced]);

  if (!text) return '';
  return reduced ? text : text.slice(0, count);
}
