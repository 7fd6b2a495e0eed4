// The family reading page's one script: text sizes, reading aloud, and photos and recordings loaded through a
// fresh signed address each. The page reads and the question form works without it.
(() => {
  'use strict';

  const token = new URLSearchParams(window.location.search).get('t') || '';
  const SIZE_KEY = 'tovrel_read_size';
  const RATE = 0.8;
  // A sentence ends at its mark and any closing quotes or brackets right after it.
  const SENTENCE = /[^。！？!?；;…\n]+(?:[。！？!?；;…]+[”’」』）)]*)?|[。！？!?；;…]+[”’」』）)]*/g;
  const CHINESE = [/^(zh|cmn)([-_]hans)?[-_]cn\b/i, /^(zh|cmn)\b/i, /^yue\b/i];

  const all = (selector, root = document) => Array.from(root.querySelectorAll(selector));

  // ——— Text sizes, as the app offers them; the choice is kept only once the reader makes one.
  const applySize = (size) => {
    document.documentElement.setAttribute('data-size', size);
    for (const button of all('button[data-size]')) {
      button.setAttribute('aria-pressed', String(button.getAttribute('data-size') === size));
    }
  };
  try {
    const kept = window.localStorage.getItem(SIZE_KEY);
    if (kept) applySize(kept);
  } catch {
    // Storage may be closed to the page; the standard size stays.
  }
  for (const button of all('button[data-size]')) {
    button.addEventListener('click', () => {
      const size = button.getAttribute('data-size') || 'standard';
      applySize(size);
      try {
        window.localStorage.setItem(SIZE_KEY, size);
      } catch {
        // Not kept: the size still holds for this visit.
      }
    });
  }

  // ——— A fresh signed address for one photo or recording, asked for as it is about to load.
  const signedAddress = async (media, chapterId, index) => {
    const reply = await fetch('/read/link', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ t: token, media, c: chapterId, i: Number(index) }),
    });
    if (!reply.ok) throw new Error(`link ${reply.status}`);
    return (await reply.json()).url;
  };

  const loadPhoto = (img) => {
    if (img.getAttribute('data-loading')) return;
    img.setAttribute('data-loading', '1');
    let tries = 0;
    const attempt = () => {
      tries += 1;
      signedAddress('photo', img.getAttribute('data-c'), img.getAttribute('data-i')).then(
        (url) => {
          img.src = url;
        },
        () => {
          img.alt = `${img.alt}（暂时打不开）`;
        },
      );
    };
    // An address that lapsed before the photo loaded (a slow line, a page left open) is asked for once more.
    img.addEventListener('error', () => {
      if (tries < 2) attempt();
    });
    attempt();
  };

  const photos = all('img[data-photo]');
  if ('IntersectionObserver' in window) {
    const watcher = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          watcher.unobserve(entry.target);
          loadPhoto(entry.target);
        }
      },
      { rootMargin: '800px 0px' },
    );
    for (const img of photos) watcher.observe(img);
  } else {
    photos.forEach(loadPhoto);
  }

  // ——— The teller's own voice: one recording at a time.
  let playing = null;
  const stopVoice = () => {
    if (!playing) return;
    playing.audio.pause();
    playing.button.textContent = playing.label;
    playing.button.setAttribute('aria-pressed', 'false');
    playing = null;
  };

  for (const button of all('button[data-voice]')) {
    const label = button.textContent;
    const audio = new Audio();
    audio.preload = 'none';
    button.setAttribute('aria-pressed', 'false');

    const failed = () => {
      if (playing && playing.button === button) playing = null;
      button.textContent = label;
      button.setAttribute('aria-pressed', 'false');
      const note = button.closest('.voices')?.querySelector('p');
      if (note) note.textContent = '这段录音暂时放不出来，请稍后再试。';
    };

    // Each load gets its own address; one that lapses while the recording is paused is replaced where it stopped.
    const play = async (session, resumeAt, retries) => {
      try {
        const url = await signedAddress('voice', button.getAttribute('data-c'), button.getAttribute('data-i'));
        if (playing !== session) return;
        audio.onerror = () => {
          if (playing !== session) return;
          if (retries > 0) play(session, audio.currentTime, retries - 1);
          else failed();
        };
        audio.src = url;
        audio.currentTime = resumeAt;
        await audio.play();
        button.textContent = '⏸ 暂停录音';
        button.setAttribute('aria-pressed', 'true');
      } catch {
        if (playing === session) failed();
      }
    };

    audio.addEventListener('ended', () => {
      if (playing && playing.button === button) stopVoice();
      audio.currentTime = 0;
    });
    button.addEventListener('click', () => {
      if (playing && playing.button === button) {
        stopVoice();
        return;
      }
      stopVoice();
      stopReading();
      playing = { button, audio, label };
      button.textContent = '⏳ 正在打开…';
      play(playing, audio.currentTime || 0, 1);
    });
  }

  // ——— Reading aloud, sentence by sentence, marking the paragraph being read.
  const speech = window.speechSynthesis;
  let voice = null;
  let reading = null;
  let ticket = 0;

  const chineseVoice = () => {
    const voices = speech.getVoices();
    for (const rule of CHINESE) {
      const found = voices.find((candidate) => rule.test(candidate.lang));
      if (found) return found;
    }
    return null;
  };

  const piecesOf = (section) =>
    all(':scope > p', section).flatMap((paragraph) =>
      (paragraph.textContent.match(SENTENCE) || [])
        .map((sentence) => sentence.trim())
        .filter((text) => /[\p{L}\p{N}]/u.test(text))
        .map((text) => ({ paragraph, text })),
    );

  const mark = (paragraph) => {
    for (const p of all('.chapter p.reading')) if (p !== paragraph) p.classList.remove('reading');
    if (paragraph) paragraph.classList.add('reading');
  };

  const showState = (button, state) => {
    button.textContent = state === 'reading' ? '⏸ 暂停朗读' : state === 'paused' ? '▶ 继续朗读' : '🔊 朗读这一章';
    button.setAttribute('aria-pressed', String(state === 'reading'));
  };

  function stopReading() {
    ticket += 1;
    if (speech) speech.cancel();
    if (reading) showState(reading.button, 'idle');
    reading = null;
    mark(null);
  }

  const speakNext = () => {
    const session = reading;
    const piece = session && session.pieces[session.index];
    if (!piece) {
      stopReading();
      return;
    }
    mark(piece.paragraph);
    const mine = ++ticket;
    const utterance = new SpeechSynthesisUtterance(piece.text);
    utterance.voice = voice;
    utterance.lang = voice.lang;
    utterance.rate = RATE;
    utterance.onend = () => {
      if (mine !== ticket || reading !== session || session.paused) return;
      session.index += 1;
      speakNext();
    };
    utterance.onerror = utterance.onend;
    speech.speak(utterance);
  };

  const setUpReading = () => {
    const buttons = all('button[data-read]');
    if (!voice) {
      const note = document.querySelector('[data-speech-note]');
      if (note && buttons.length > 0) {
        note.textContent = '这个浏览器没有中文语音，不能朗读。可以换手机自带的浏览器打开这个链接试试。';
        note.hidden = false;
      }
      return;
    }
    for (const button of buttons) {
      button.hidden = false;
      button.addEventListener('click', () => {
        if (reading && reading.button === button) {
          if (reading.paused) {
            // Not every engine can resume: the interrupted sentence is read again from its start.
            reading.paused = false;
            showState(button, 'reading');
            speakNext();
          } else {
            reading.paused = true;
            ticket += 1;
            speech.cancel();
            showState(button, 'paused');
          }
          return;
        }
        stopReading();
        stopVoice();
        const section = button.closest('section');
        reading = { button, pieces: section ? piecesOf(section) : [], index: 0, paused: false };
        showState(button, 'reading');
        speakNext();
      });
    }
  };

  if (!speech || typeof window.SpeechSynthesisUtterance !== 'function') {
    setUpReading();
  } else {
    voice = chineseVoice();
    if (voice) {
      setUpReading();
    } else {
      // Some browsers list their voices only after a moment.
      let settled = false;
      const settle = () => {
        if (settled) return;
        settled = true;
        voice = chineseVoice();
        setUpReading();
      };
      speech.addEventListener('voiceschanged', settle);
      setTimeout(settle, 1500);
    }
  }
  window.addEventListener('pagehide', stopReading);

  // ——— The question box counts what is left of its hundred characters.
  const box = document.querySelector('textarea[name="question"]');
  const count = document.querySelector('[data-count]');
  if (box && count) {
    const limit = Number(box.getAttribute('maxlength')) || 100;
    const update = () => {
      const left = limit - Array.from(box.value).length;
      count.textContent = left >= 0 ? `还能写 ${left} 个字` : `多了 ${-left} 个字`;
    };
    box.addEventListener('input', update);
    update();
  }

  // ——— A printed code opens its chapter.
  const opened = document.querySelector('a[data-opened]');
  if (opened && !window.location.hash) {
    document.getElementById((opened.getAttribute('href') || '').slice(1))?.scrollIntoView();
  }
})();
