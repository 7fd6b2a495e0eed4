import { useEffect, useState } from 'react';

/** Reveals `text` one 16-bit unit every `delay` ms, restarting from "" whenever the text or delay changes. */
export function useTypewriter(text: string | null | undefined, delay = 50): string {
  const [source, setSource] = useState({ text, delay });
  const [count, setCount] = useState(0);

  // Restart during render, so the first frame after a change already shows "".
  if (source.text !== text || source.delay !== delay) {
    setSource({ text, delay });
    setCount(0);
  }

  useEffect(() => {
    if (!text) return;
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
  }, [text, delay]);

  return text ? text.slice(0, count) : '';
}
