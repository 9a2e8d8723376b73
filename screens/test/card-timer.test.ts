import { describe, expect, it } from 'vitest';
import { parseLocalDateTime } from '@kds/domain';
import { startCardTimer, type TimerSink } from '../src/cards/card-timer';
import { colourOf } from '../src/cards/colour-scale';
import { displayStatus, statusIcon } from '../src/cards/status-rule';
import { elapsedText, productionPlan, timerView } from '../src/cards/timer';
import { FrameLoop, type FrameScheduler } from '../src/cards/timer-loop';
import { LEAD_TIME_FORMS, LONGEST_LEAD_TIME } from '../../domain/test/lead-time-forms';

const START = '2025-03-01T12:00:00';
const at = (seconds: number) => parseLocalDateTime(START)!.getTime() + seconds * 1000;

describe('status shown for an element', () => {
  const order = { leadTimeMaximo: '600', datahorapedido: START };

  it.each([
    // [leadtime, control on, seconds after the order, shown status]
    [120, true, 0, 9],
    [120, true, 474.999, 9],
    [120, true, 475, 2],
    ['120', true, 300, 9],
    [120, false, 0, 2],
    // The longest item itself and an item without a lead time never wait.
    [600, true, 0, 2],
    [0, true, 0, 2],
    ['', true, 0, 2],
  ])('lead time %j, control %s, at %ss: %i', (leadtime, control, seconds, expected) => {
    expect(displayStatus({ leadtime, idstatuspedido: 2 }, order, control, at(seconds))).toBe(expected);
  });

  it.each(LEAD_TIME_FORMS)('reads a lead time of %j as %i seconds, as the release job does', (leadtime, seconds) => {
    const longest = { leadTimeMaximo: LONGEST_LEAD_TIME, datahorapedido: START };
    // Let go 5 s before the release, the moment the job announces it.
    const letGo = Number(LONGEST_LEAD_TIME) - seconds - 5;
    expect(displayStatus({ leadtime, idstatuspedido: 2 }, longest, true, at(letGo - 0.5))).toBe(seconds === 0 ? 2 : 9);
    expect(displayStatus({ leadtime, idstatuspedido: 2 }, longest, true, at(letGo))).toBe(2);
  });

  it('lets an element longer than the recorded maximum go at once: its 1 s wait is inside the margin', () => {
    expect(displayStatus({ leadtime: 900, idstatuspedido: '3' }, order, true, at(0))).toBe(3);
  });

  it('has no status for an element without one, which shows as not started', () => {
    expect(displayStatus({ leadtime: 0 }, order, true, at(0))).toBeUndefined();
    expect(statusIcon(undefined)).toBe('nao_iniciado_ativo.svg');
  });

  it.each([
    [1, 'nao_iniciado_ativo.svg'],
    [2, 'produto_iniciado.svg'],
    [3, 'produto_pronto.svg'],
    [4, 'cancelar_ativo.svg'],
    [5, 'nao_iniciado_ativo.svg'],
    [7, 'produto_finalizado_KDS.svg'],
    [9, 'produto_pendente_leadtime.svg'],
    [10, 'produto_pendente_KDS.svg'],
  ])('status %i shows %s', (status, icon) => {
    expect(statusIcon(status)).toBe(icon);
  });
});

describe('expected production time', () => {
  const item = (quantidade: unknown, leadtime: unknown) => ({ quantidade, leadtime, datahoraitempedido: START });

  it.each([
    ['lead times 300 and 0', [item(1, 300), item(1, 0)], 1200],
    ['no lead times: the average limit stands in', [item(1, 0), item(1, '')], 608],
    ['lead times as text, quantities cut', [item(2.9, '100'), item('1', '50')], (150 + 300) * 3],
    ['a half portion counts nothing', [item(0.5, 300)], 0],
  ])('%s', (_, itens, expected) => {
    expect(productionPlan({ itens }, { standartTime: 300, averageLimit: 4 }).expected).toBe(expected);
  });

  it('starts at the first item, cut to the whole second; no items means no start', () => {
    expect(productionPlan({ itens: [{ ...item(1, 0), datahoraitempedido: '2025-03-01T12:00:00.750' }] }, {}).start).toBe(at(0));
    expect(productionPlan({ itens: [] }, { standartTime: 300 })).toEqual({ start: undefined, expected: 0 });
  });
});

describe('card timer texts', () => {
  it.each([
    [0, '+ 00:00:00'],
    [3725, '+ 01:02:05'],
    [90000, '+ 01:00:00'],
    [-65, '- 00:01:05'],
  ])('%i s elapsed reads %s', (elapsed, text) => {
    expect(elapsedText(elapsed)).toBe(text);
  });

  it.each([
    // [mode, expected, elapsed, status text]: "QUASE ATRASADO" from 80 % of the expected time until late.
    ['total', 600, 479, 'EM ANDAMENTO'],
    ['total', 600, 480, 'QUASE ATRASADO'],
    ['total', 600, 600, 'QUASE ATRASADO'],
    ['total', 600, 601, 'ATRASADO'],
    ['countdown', 600, 479, 'EM ANDAMENTO'],
    ['countdown', 600, 480, 'QUASE ATRASADO'],
    ['countdown', 600, 1200, 'QUASE ATRASADO'],
    ['countdown', 600, 1201, 'ATRASADO'],
    // 80 % of 7 s is 5.6 s: the sixth second, not the fifth.
    ['total', 7, 5, 'EM ANDAMENTO'],
    ['total', 7, 6, 'QUASE ATRASADO'],
    // The first item's time still ahead.
    ['countdown', 600, -30, 'EM ANDAMENTO'],
  ])('%s mode, expected %i, at %i s: %s', (mode, expected, elapsed, text) => {
    const view = timerView({ start: 0, expected }, elapsed, mode === 'total');
    expect(view.statusPreparo).toBe(text);
    expect(view.tempoproducao).toBe(elapsedText(elapsed));
  });

  it('is late as soon as time passes when nothing is expected, red in both modes', () => {
    for (const total of [true, false]) {
      const view = timerView({ start: 0, expected: 0 }, 1, total);
      expect(view.statusPreparo).toBe('ATRASADO');
      expect(view.colour).toBe('background-color: rgb(127, 0, 0) !important');
    }
  });
});

describe('header colour scale', () => {
  const rgb = (r: number, g: number) => `background-color: rgb(${r}, ${g}, 0) !important`;

  it.each([
    // countdown: value is the time past the deadline (elapsed - 600)
    ['countdown', -700, rgb(0, 127)],
    ['countdown', -600, rgb(0, 127)],
    ['countdown', -300, rgb(64, 127)],
    // Yellow at the deadline, darkened just enough for the white text (127, 127 reads at 4.25:1).
    ['countdown', 0, rgb(122, 122)],
    ['countdown', 150, rgb(127, 64)],
    ['countdown', 300, rgb(127, 0)],
    ['countdown', 900, rgb(127, 0)],
    ['total', 0, rgb(0, 127)],
    ['total', 300, rgb(0, 127)],
    ['total', 450, rgb(95, 32)],
    ['total', 599, rgb(127, 0)],
    ['total', 600, rgb(127, 0)],
  ])('%s mode, expected 600, value %i', (mode, value, colour) => {
    expect(colourOf(value, 600, mode === 'total')).toBe(colour);
  });
});

/** A display driven by hand: each `frame(ms)` is one display frame at that time. */
function manualFrames() {
  let pending: (() => void) | undefined;
  let time = 0;
  let requests = 0;
  const scheduler: FrameScheduler = {
    request: (callback) => ((pending = callback), ++requests),
    cancel: () => (pending = undefined),
    now: () => time,
  };
  return {
    scheduler,
    get requests() {
      return requests;
    },
    get running() {
      return pending !== undefined;
    },
    frame(now: number) {
      time = now;
      const run = pending;
      pending = undefined;
      run?.();
    },
  };
}

function recordingSink() {
  const writes: string[] = [];
  const sink: TimerSink = {
    colour: (style) => writes.push(`colour ${style}`),
    status: (text) => writes.push(`status ${text}`),
    time: (text) => writes.push(`time ${text}`),
  };
  return { sink, writes };
}

describe('card timers on the shared frame loop', () => {
  const order = () => ({ itens: [{ quantidade: 1, leadtime: 300, datahoraitempedido: START }] });
  const config = { standartTime: 300, averageLimit: 4, configuration: { showTotalTime: false } };

  it('runs every card from one frame request and writes only when the shown second changes', () => {
    const frames = manualFrames();
    const loop = new FrameLoop(frames.scheduler);
    const cards = [recordingSink(), recordingSink(), recordingSink()];
    const records = cards.map(() => order());
    cards.forEach((card, i) => startCardTimer(records[i], config, card.sink, loop, at(0)));
    expect(loop.size).toBe(3);
    expect(frames.requests).toBe(1);
    expect(cards[0].writes).toEqual(['colour background-color: rgb(0, 127, 0) !important', 'status EM ANDAMENTO', 'time + 00:00:00']);

    for (const ms of [16, 33, 500, 999]) frames.frame(at(0) + ms);
    expect(cards[0].writes).toHaveLength(3);

    frames.frame(at(1));
    expect(cards[0].writes.slice(3)).toEqual(['time + 00:00:01']);
    expect(records[0]).toMatchObject({ tempoproducao: '+ 00:00:01', statusPreparo: 'EM ANDAMENTO' });
    expect(frames.requests).toBe(6);
  });

  it('stops asking for frames when the last card goes', () => {
    const frames = manualFrames();
    const loop = new FrameLoop(frames.scheduler);
    const stops = [recordingSink(), recordingSink()].map((card) => startCardTimer(order(), config, card.sink, loop, at(0)));
    stops[0]();
    expect(frames.running).toBe(true);
    stops[1]();
    expect(frames.running).toBe(false);
    expect(loop.size).toBe(0);
  });
});

describe('the frame loop with a scheduler that can sleep', () => {
  function sleepingFrames() {
    let time = 0;
    let frame: (() => void) | undefined;
    // A timer counts real time left, whatever the wall clock says.
    let sleeper: { run: () => void; left: number } | undefined;
    const scheduler: FrameScheduler = {
      request: (run) => ((frame = run), 1),
      cancel: () => (frame = undefined),
      now: () => time,
      wait: (run, ms) => ((sleeper = { run, left: ms }), () => (sleeper = undefined)),
    };
    const pass = (ms: number) => {
      time += ms;
      if (sleeper) sleeper.left -= ms;
    };
    /** Lets `ms` of real time pass, waking and drawing as the page would: a frame every 16 ms while one is asked for. */
    const during = (ms: number) => {
      const end = time + ms;
      while (time < end) {
        if (frame) {
          const run = frame;
          frame = undefined;
          run();
          pass(16);
        } else if (sleeper && sleeper.left <= end - time) {
          pass(Math.max(0, sleeper.left));
          const { run } = sleeper;
          sleeper = undefined;
          run();
        } else {
          pass(end - time);
        }
      }
    };
    return { scheduler, during, set: (ms: number) => (time = ms) };
  }

  it('calls a task only when it said it would be due, at most a second apart', () => {
    const frames = sleepingFrames();
    const loop = new FrameLoop(frames.scheduler);
    const calls: number[] = [];
    loop.add((now) => {
      calls.push(now);
      return now + 400;
    });
    loop.add(() => Number.POSITIVE_INFINITY);
    frames.during(1000);
    expect(calls.length).toBeLessThanOrEqual(4);
    expect(calls[0]).toBe(0);
    for (let i = 1; i < calls.length; i++) expect(calls[i] - calls[i - 1]).toBeGreaterThanOrEqual(380);
  });

  it('keeps a card timer going when the clock is set back an hour', () => {
    const frames = sleepingFrames();
    const loop = new FrameLoop(frames.scheduler);
    const { sink, writes } = recordingSink();
    frames.set(at(10));
    startCardTimer({ itens: [{ quantidade: 1, leadtime: 300, datahoraitempedido: START }] }, { standartTime: 300, averageLimit: 4, configuration: {} }, sink, loop, at(10));
    frames.during(100);
    frames.set(at(10) - 3_600_000);
    frames.during(2500);
    expect(writes.filter((w) => w.startsWith('time')).at(-1)).toBe('time - 00:59:48');
  });
});
