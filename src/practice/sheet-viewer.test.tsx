/*
 * Drives the sheet viewer in jsdom through keys, clicks, resizes and player status, then checks
 * the viewer's rules as plain functions. The PDF renderer is mocked to log each draw and leave a
 * canvas of known size, and layout, resize observation and the 2D context are faked as well. A
 * viewer test usually renders with show, lets the document arrive with loaded, acts, and reads the
 * page counter, the draw log or drawnPage. The fakes' settings are shared mutable objects, put
 * back before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import {
  canvasPixelRatio,
  MAX_CANVAS_PIXELS,
  pageWidth,
  sheetGesture,
  sheetKeyAction,
  zoomIn,
  zoomOut,
} from './sheet-rules';

/**
 * Vitest moves vi.mock calls above the imports, so the state their factories use has to be hoisted
 * with them.
 */
const pdf = vi.hoisted(() => ({
  pages: 3,
  fail: false,
  resolve: null as null | (() => void),
  /** Canvas pixels per CSS pixel of width the mock renderer leaves (2 for a 2× screen). */
  density: 2,
  rendered: [] as { page: number; width: number | undefined; zoom: number }[],
}));

// Stands in for the renderer throughout these tests; only the members given here exist on the
// loaded document.
vi.mock('./pdf-renderer', () => ({
  loadPdf: () => {
    const promise = new Promise((resolve, reject) => {
      // The test decides when loading ends, which leaves time to look at the viewer before that.
      // `fail` is read at this call, so it may still be set after rendering.
      pdf.resolve = () =>
        pdf.fail
          ? reject(new Error('404'))
          : resolve({
              numPages: pdf.pages,
              destroy() {},
              render(page: number, c: HTMLCanvasElement, width: number | undefined, zoom: number) {
                // Logged when the draw is asked for, so the list also shows the order in which the
                // viewer wants its pages.
                pdf.rendered.push({ page, width, zoom });
                // What the renderer leaves behind: a canvas with pixels and the CSS size drawn for.
                const w = (width ?? 600) * zoom;
                // For a width of 784 at zoom 1 and density 2 the canvas gets 1568 × 2195 pixels.
                // Raising the density makes pages heavier without changing their size on screen.
                [c.width, c.height] = [Math.floor(w * pdf.density), Math.floor(w * pdf.density * 1.4)];
                // The CSS size leaves density out: the same page measures 784 × 1097 px.
                [c.style.width, c.style.height] = [`${Math.floor(w)}px`, `${Math.floor(w * 1.4)}px`];
                // Already finished, so a draw takes no longer than the promise callbacks waiting
                // on it.
                return { done: Promise.resolve(), cancel() {} };
              },
            });
    });
    return { promise, cancel() {} };
  },
}));

/**
 * Imported dynamically once the renderer mock is in place, so the viewer picks up the fake one.
 */
const { default: SheetViewer } = await import('./sheet-viewer');
const { parseMetre } = await import('./bar-timeline');
const { darkSheetMatrix } = await import('./dark-sheet');
type Rgb = [number, number, number];
const { publishPlayerStatus } = await import('./player-status');
const { reloadPracticeSettings } = await import('./practice-settings');

/**
 * Leaves full screen off unless asked. The search field outside the viewer is there for the typing
 * test. The returned spy is passed after the spread props and so is the one the viewer calls.
 */
function show(props: { fullscreen?: boolean } = {}) {
  const onFullscreenChange = vi.fn();
  render(
    <MemoryRouter>
      <input aria-label="Search" />
      <SheetViewer url="blob:sheet" title="Song" {...props} onFullscreenChange={onFullscreenChange} />
    </MemoryRouter>,
  );
  return { onFullscreenChange };
}

/**
 * Settles the pending load, as a success or a failure according to `pdf.fail`. Call it after
 * rendering, because it is loadPdf that stores the resolver; act lets the resulting state reach
 * the screen before the test goes on.
 */
async function loaded() {
  await act(async () => pdf.resolve!());
}

/**
 * Reads as "1 / 3", or "1 / —" while the number of pages is unknown.
 */
const counter = () => screen.getByTestId('sheet-page-counter').textContent;
// Keys reach the page at the focused element, or at the body when nothing has focus.
const press = (key: string, init: KeyboardEventInit = {}, target: EventTarget = document.body) => {
  // Without `cancelable`, preventDefault would do nothing and defaultPrevented would stay false;
  // without `bubbles`, a listener higher up would miss the key.
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  act(() => void target.dispatchEvent(e));
  // Handed back so that a test can ask whether the viewer claimed the key.
  return e;
};

// jsdom has no 2D canvas: the copy of a page drawn ahead onto the shown canvas is recorded instead.
const copies = vi.hoisted(() => ({ count: 0 }));

// jsdom lays nothing out: every element reports this size, and `resize` plays a layout change.
const area = { w: 800, h: 1000 };
/**
 * Callbacks of the fake observers now watching. As a set, it runs a callback once per resize
 * however many elements it observes.
 */
const observers = new Set<() => void>();
// Installed only where the environment has no ResizeObserver of its own.
globalThis.ResizeObserver ??= class {
  cb: () => void;
  constructor(cb: () => void) {
    this.cb = cb;
  }
  /**
   * The element is ignored, since all of them share one size. Nothing is reported on observing,
   * unlike in a browser, where a first report follows.
   */
  observe() {
    observers.add(this.cb);
  }
  unobserve() {}
  disconnect() {
    observers.delete(this.cb);
  }
} as unknown as typeof ResizeObserver;
function resize(w: number, h = area.h) {
  // The size changes before the callbacks run, so code measuring an element inside them sees the
  // new one. The callbacks get no entries.
  Object.assign(area, { w, h });
  act(() => observers.forEach((cb) => cb()));
}

// Puts back what earlier tests changed. The spies are set up again each time because some tests
// end by restoring all mocks.
beforeEach(() => {
  pdf.pages = 3;
  pdf.fail = false;
  pdf.rendered = [];
  pdf.density = 2;
  copies.count = 0;
  area.w = 800;
  area.h = 1000;
  // Reads `area` on every access, so assigning a new size is enough to change what elements
  // report.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => area.w);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => area.h);
  // Only the two context methods given here are available; each drawImage call counts as one copy
  // onto a canvas.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
    clearRect() {},
    drawImage: () => void copies.count++,
  } as unknown as CanvasRenderingContext2D);
});

/**
 * The zero timeout after the frame lets work queued by that frame's callbacks run before act
 * finishes.
 */
const nextFrame = () =>
  act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

/**
 * The page the (first) shown canvas holds, once the draws under way have passed, and two frames:
 * a turn onto a page drawn ahead brings the viewer's state along after the first.
 */
async function drawnPage() {
  await nextFrame();
  await nextFrame();
  // Undefined when there is no canvas or when it holds no page yet.
  return document.querySelector('canvas')?.dataset.renderedPage;
}
afterEach(cleanup);

describe('sheet viewer', () => {
  it('before loading shows page 1 of "—", disables both page buttons and ignores page keys', () => {
    show({ fullscreen: true });
    expect(counter()).toBe('1 / —');
    expect(screen.getByRole('button', { name: 'Previous page' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Next page' })).toBeDisabled();
    // Page keys are tried as well as the buttons, since a disabled button would not stop a key
    // listener.
    press('PageDown');
    expect(counter()).toBe('1 / —');
  });

  it('turns pages with pedal keys in full screen and stays within the document', async () => {
    show({ fullscreen: true });
    await loaded();
    expect(counter()).toBe('1 / 3');
    // Already on the first page, so the number is held at 1; ArrowRight below does the same at
    // page 3.
    press('ArrowUp');
    expect(counter()).toBe('1 / 3');
    const e = press('PageDown');
    // Claiming the key keeps the browser from also scrolling.
    expect(e.defaultPrevented).toBe(true);
    press(' ');
    expect(counter()).toBe('3 / 3');
    press('ArrowRight');
    expect(counter()).toBe('3 / 3');
    press('PageUp');
    press('ArrowLeft');
    expect(counter()).toBe('1 / 3');
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    expect(counter()).toBe('2 / 3');
    expect(await drawnPage()).toBe('2');
  });

  // Follows the draw log through a whole walk forward and back. Each expectation compares the
  // complete list, so one needless draw anywhere makes it fail.
  it('draws the neighbouring pages ahead, turns onto them without drawing again, and keeps only those', async () => {
    pdf.pages = 5;
    show({ fullscreen: true });
    await loaded();
    expect(await drawnPage()).toBe('1');
    // Page 1 is drawn where it is shown; page 2 ahead, off screen.
    expect(pdf.rendered.map((r) => r.page)).toEqual([1, 2]);
    // Page 2 is ready: the key press itself copies it onto the shown canvas, nothing is drawn.
    const before = copies.count;
    press('PageDown');
    // Read right after the key press, with no frame in between, which proves that the copy is
    // synchronous.
    expect(copies.count).toBe(before + 1);
    expect(await drawnPage()).toBe('2');
    // Page 1 was covered, so it is drawn ahead now, after the next one.
    expect(pdf.rendered.map((r) => r.page)).toEqual([1, 2, 3, 1]);
    press('PageDown');
    expect(await drawnPage()).toBe('3');
    // Page 2 is still held from before, so the new neighbour 4 is the only draw.
    expect(pdf.rendered.map((r) => r.page)).toEqual([1, 2, 3, 1, 4]);
    press('PageDown');
    expect(await drawnPage()).toBe('4');
    expect(pdf.rendered.map((r) => r.page)).toEqual([1, 2, 3, 1, 4, 5]);
    // Drawn pages stay while within two of the shown one: page 1 was let go at page 4 and is drawn
    // afresh on the way back, pages 3 and 2 are not.
    for (const shown of ['3', '2', '1']) {
      press('PageUp');
      expect(await drawnPage()).toBe(shown);
    }
    // Three turns back cost one draw, that of page 1.
    expect(pdf.rendered.map((r) => r.page)).toEqual([1, 2, 3, 1, 4, 5, 1]);
    // A new zoom draws the page and its neighbours again at that zoom.
    fireEvent.click(screen.getByRole('button', { name: 'Zoom in' }));
    expect(await drawnPage()).toBe('1');
    // Page 1 has no page before it, so the new zoom needs two draws: the shown page first, then
    // the next.
    expect(pdf.rendered.slice(-2)).toEqual([
      { page: 1, width: expect.anything(), zoom: 1.1 },
      { page: 2, width: expect.anything(), zoom: 1.1 },
    ]);
  });

  it('puts a page drawn ahead on screen with the key press itself, and counts a quick next press from it', async () => {
    pdf.pages = 5;
    show({ fullscreen: true });
    await loaded();
    expect(await drawnPage()).toBe('1');
    press('PageDown');
    // No frame has passed: the page is on the canvas already, and the counter says so.
    expect(document.querySelector('canvas')?.dataset.renderedPage).toBe('2');
    expect(counter()).toBe('2 / 5');
    expect(await drawnPage()).toBe('2');
    expect(counter()).toBe('2 / 5');
    // Two presses within one frame: the second turns on from page 3, which is on screen though the
    // viewer's state has not caught up with it yet.
    press('PageDown');
    // Were this press counted from the viewer's state, still at page 2, it would lead to page 3
    // once more.
    press('PageDown');
    expect(await drawnPage()).toBe('4');
    expect(counter()).toBe('4 / 5');
  });

  it('counts a press from the page on screen while the state catching up with a turn waits for its render', async () => {
    pdf.pages = 5;
    // Both directions start from page 2 on the screen, so they must end on 3 and 1. Counting from
    // the stale page 1 would give 2 going forward.
    for (const [key, expected] of [
      ['PageDown', '3'],
      ['PageUp', '1'],
    ] as const) {
      show({ fullscreen: true });
      await loaded();
      expect(await drawnPage()).toBe('1');
      // The frame after a turn is played by hand, so the viewer's catch-up is asked for but not yet
      // rendered when the next key arrives: a busy main thread on a slow tablet.
      const frames: FrameRequestCallback[] = [];
      // push returns the new length, which serves as the request id. The callbacks wait in the
      // list until the test runs them.
      const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
      // Only the timers are faked, so promises still settle in the usual way.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      press('PageDown');
      expect(counter()).toBe('2 / 5');
      // splice empties the list first, so a frame requested by one of these callbacks waits
      // instead of running in the same pass.
      frames.splice(0).forEach((cb) => cb(performance.now()));
      // Run outside act on purpose: a state update made here is requested but not flushed before
      // the next key.
      vi.runOnlyPendingTimers();
      // Real timers and frames have to be back before drawnPage, which waits for both.
      vi.useRealTimers();
      raf.mockRestore();
      press(key);
      expect(await drawnPage(), key).toBe(expected);
      expect(counter(), key).toBe(`${expected} / 5`);
      // Removes the first viewer before the second round; otherwise two page counters would match
      // the same query.
      cleanup();
    }
  });

  it('turns straight back to the page the state still holds, within the frame of a turn', async () => {
    pdf.pages = 5;
    show({ fullscreen: true });
    await loaded();
    expect(await drawnPage()).toBe('1');
    // Page 2 goes on screen at once; page 1 (drawn where it was shown, not ahead) is drawn again.
    press('PageDown');
    // Comes before any frame, while the viewer's state is still at page 1. The turn back must
    // count as a change even though the state already names its target.
    press('PageUp');
    expect(await drawnPage()).toBe('1');
    expect(counter()).toBe('1 / 5');
  });

  it('keeps fewer pages ahead when they are large, the next one first', async () => {
    // About 17 million pixels a page: within the budget only the shown page and the next fit.
    pdf.density = 5;
    pdf.pages = 5;
    show({ fullscreen: true });
    await loaded();
    press('PageDown');
    expect(await drawnPage()).toBe('2');
    // A page is about 695 px wide here, limited by the height, which gives 3478 × 4870 pixels. In
    // the lighter walk above page 1 was drawn again after page 3; here there is no room for it.
    expect(pdf.rendered.map((r) => r.page)).toEqual([1, 2, 3]);
  });

  it('draws nothing while the area has no room, and once at the size a change settles on', async () => {
    area.w = 16; // only the area's padding: a layout still settling
    show();
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    // Turning works without a drawn page: the counter moves while the draw log stays empty.
    expect(counter()).toBe('2 / 3');
    expect(pdf.rendered).toEqual([]);

    // The 16 px of margins leave 784. Page 2 is drawn first as the shown one, then the next page,
    // then the previous.
    resize(800);
    expect(await drawnPage()).toBe('2');
    expect(pdf.rendered.map((r) => [r.page, r.width])).toEqual([
      [2, 784],
      [3, 784],
      [1, 784],
    ]);

    // Frames and promises stay real, so only the wait after a resize is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The page drawn at 784 px follows a narrower layout by CSS at once, and is drawn again only
      // at the width the layout ends on.
      resize(400);
      const canvas = document.querySelector('canvas')!;
      // 400 less the margins of 16. The old pixels are merely scaled until the new draw.
      expect(canvas.style.width).toBe('384px');
      act(() => void vi.advanceTimersByTime(100));
      resize(600);
      act(() => void vi.advanceTimersByTime(100));
      // By now 200 ms have passed since the first change but 100 since the second, so each change
      // starts the wait again.
      expect(pdf.rendered).toHaveLength(3);
      // Brings the time since the last change to 160 ms, when the wait is over.
      act(() => void vi.advanceTimersByTime(60));
    } finally {
      // In a finally block so that a failed expectation does not leave fake timers behind for
      // later tests.
      vi.useRealTimers();
    }
    expect(await drawnPage()).toBe('2');
    expect(pdf.rendered.slice(3).map((r) => [r.page, r.width])).toEqual([
      [2, 584],
      [3, 584],
      [1, 584],
    ]);
  });

  it('outside full screen turns with the page keys only while the sheet is on screen, and ignores Escape', async () => {
    const { onFullscreenChange } = show({ fullscreen: false });
    await loaded();
    // jsdom gives every element an empty rectangle, so the sheet does not count as on screen and
    // the key is left to the browser.
    expect(press('ArrowRight').defaultPrevented).toBe(false);
    expect(press(' ').defaultPrevented).toBe(false);
    expect(counter()).toBe('1 / 3');

    // Lies within jsdom's default window of 1024 × 768.
    const onScreen = { top: 100, bottom: 700, height: 600, left: 0, right: 800, width: 800, x: 0, y: 100 };
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(onScreen as DOMRect);
    expect(press('PageDown').defaultPrevented).toBe(true);
    press(' ');
    expect(counter()).toBe('3 / 3');
    press('ArrowLeft');
    expect(counter()).toBe('2 / 3');
    press('Escape');
    expect(onFullscreenChange).not.toHaveBeenCalled();
    // The beforeEach hook does not renew the rectangle spy, so it would otherwise leak into the
    // next tests.
    vi.restoreAllMocks();
  });

  it('in full screen, Enter on a control focused by pointer turns the page; reached by Tab, it presses it', async () => {
    show({ fullscreen: true });
    await loaded();
    const zoomOutButton = screen.getByRole('button', { name: 'Zoom out' });
    // Focused by script with no Tab before it, which the viewer treats like focus by pointer.
    zoomOutButton.focus();
    expect(press('Enter', {}, zoomOutButton).defaultPrevented).toBe(true);
    expect(counter()).toBe('2 / 3');

    // Focus moving while Tab is pressed is focus reached by keyboard.
    press('Tab', {}, document.body);
    const zoomInButton = screen.getByRole('button', { name: /Zoom in/ });
    zoomInButton.focus();
    // Left alone, so that a browser would go on to press the button.
    expect(press('Enter', {}, zoomInButton).defaultPrevented).toBe(false);
    // Space still turns the page in full screen, even on a control reached by Tab; Enter alone is
    // given up to it.
    expect(press(' ', {}, zoomInButton).defaultPrevented).toBe(true);
    expect(counter()).toBe('3 / 3');
  });

  it('keeps the count-in usable in full screen: it is not made inert with the page behind', async () => {
    // Rendered beside the viewer, not inside it, so it would be caught if the viewer made all its
    // surroundings inert.
    const { CountdownOverlay } = await import('./countdown-overlay');
    const onCancel = vi.fn();
    render(
      <MemoryRouter>
        <p>page behind</p>
        <SheetViewer url="blob:sheet" fullscreen onFullscreenChange={() => undefined} />
        <CountdownOverlay onComplete={() => undefined} onCancel={onCancel} />
      </MemoryRouter>,
    );
    const dialog = screen.getByRole('dialog', { name: 'Count-in' });
    expect(dialog.closest('[inert]')).toBeNull();
    // Shows that the rest of the page really is made inert, without which the check on the dialog
    // would prove little.
    expect(screen.getByText('page behind').closest('[inert]')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('never turns the page while typing in a text field, nor on modified keys', async () => {
    show({ fullscreen: true });
    await loaded();
    const input = screen.getByRole('textbox', { name: 'Search' });
    // A space typed in the field must stay a character, so the event may not be cancelled.
    expect(press(' ', {}, input).defaultPrevented).toBe(false);
    press('ArrowLeft', { altKey: true });
    press('PageDown', { ctrlKey: true });
    expect(counter()).toBe('1 / 3');
  });

  it('swallows save, print and view-source shortcuts in and out of full screen', () => {
    // The document is never loaded here: these shortcuts are caught from the moment the viewer is
    // shown.
    for (const fullscreen of [false, true]) {
      show({ fullscreen });
      expect(press('p', { ctrlKey: true }).defaultPrevented).toBe(true);
      // Shift makes the key a capital S, which the rule lowers before comparing.
      expect(press('S', { metaKey: true, shiftKey: true }).defaultPrevented).toBe(true);
      expect(press('u', { ctrlKey: true }).defaultPrevented).toBe(true);
      // Other shortcuts, such as copy, are left to the browser.
      expect(press('c', { ctrlKey: true }).defaultPrevented).toBe(false);
      cleanup();
    }
  });

  it('asks the host to leave full screen on Escape and from the toolbar', async () => {
    const { onFullscreenChange } = show({ fullscreen: true });
    // Works before the document has loaded.
    press('Escape');
    // The viewer only asks; the host owns the prop. It stays true here, which is why the toolbar
    // button is still there for the second request.
    expect(onFullscreenChange).toHaveBeenLastCalledWith(false);
    fireEvent.click(screen.getByRole('button', { name: 'Exit fullscreen' }));
    expect(onFullscreenChange).toHaveBeenCalledTimes(2);
  });

  it('zooms in steps of 10 % between 50 % and 250 %', async () => {
    show();
    await loaded();
    const out = screen.getByRole('button', { name: 'Zoom out' });
    // Five clicks go from 100 % to 50 %; the other two find the lower bound.
    for (let i = 0; i < 7; i++) fireEvent.click(out);
    expect(screen.getByText('50%')).toBeInTheDocument();
    const zin = screen.getByRole('button', { name: 'Zoom in' });
    // Twenty steps lead from 50 % to 250 %, and the last five must change nothing.
    for (let i = 0; i < 25; i++) fireEvent.click(zin);
    expect(screen.getByText('250%')).toBeInTheDocument();
    expect(pdf.rendered.at(-1)?.zoom).toBe(2.5);
  });

  it.each([
    [true, 'Failed to load sheet music.'],
    [false, "This song isn't available offline. Download it while you're online."],
  ])('a document that cannot be loaded (online: %s) says so', async (online, text) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    // Set before loaded, which then rejects the promise. The viewer chooses between the two texts
    // by navigator.onLine.
    pdf.fail = true;
    show();
    await loaded();
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(counter()).toBe('1 / —');
    vi.restoreAllMocks();
  });
});

describe('the sheet following the audio', () => {
  // 120 BPM in 4/4 from 0:00: two seconds a bar, eight bars a page, so page 1 ends at 0:16
  const follow = { bpm: 120, metre: parseMetre('4/4'), offset: 0, measuresPerPage: [8, 8, 8] };
  // Plays the part of the player: publishes a time in seconds, under act so that the viewer has
  // rendered before the next line.
  const at = (currentTime: number) => act(() => publishPlayerStatus({ currentTime }));

  // Runs after the outer hook. The player status outlives a test, so it goes back to 0:00 along
  // with the settings, which restores the lead of one beat and following itself.
  beforeEach(() => {
    localStorage.clear();
    reloadPracticeSettings();
    at(0);
  });

  function showFollowing() {
    render(
      <MemoryRouter>
        <SheetViewer url="blob:sheet" title="Song" fullscreen follow={follow} onFullscreenChange={vi.fn()} />
      </MemoryRouter>,
    );
  }

  it('turns to page 2 one beat before 0:16, not before, and back on a seek', async () => {
    showFollowing();
    await loaded();
    // A beat lasts 0.5 s at 120 BPM, so the turn falls at 16 − 0.5 = 15.5 s; this is just short of
    // it.
    at(15.49);
    expect(counter()).toBe('1 / 3');
    at(15.5);
    expect(counter()).toBe('2 / 3');
    expect(await drawnPage()).toBe('2');
    // Following works backwards too: 3 s lies in page 1 again.
    at(3);
    expect(counter()).toBe('1 / 3');
  });

  it('keeps a page turned by hand until the next turn point', async () => {
    showFollowing();
    await loaded();
    at(3);
    press('PageDown');
    press('PageDown');
    expect(counter()).toBe('3 / 3');
    // The track is still in page 1, so the followed page has not changed and nothing overrides the
    // hand turn.
    at(10);
    expect(counter()).toBe('3 / 3');
    // Here the followed page changes from 1 to 2, and the viewer goes there even though that means
    // turning back from 3.
    at(15.5);
    expect(counter()).toBe('2 / 3');
  });

  it('stays put once following is switched off, and remembers that', async () => {
    showFollowing();
    await loaded();
    const toggle = screen.getByRole('button', { name: 'Follow the audio' });
    expect(toggle).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(toggle);
    // At 20 s the track is in page 2, so the sheet would have turned if it still followed.
    at(20);
    expect(counter()).toBe('1 / 3');
    expect(JSON.parse(localStorage.getItem('tavrin.practice')!).follow).toBe(false);
  });
});

describe('sheet rules', () => {
  // By the usual luminance weights, the red (200, 120, 120) used at the end comes to 0.2126 × 200
  // + 0.7874 × 120 ≈ 137, the grey it is compared with. One step of difference is allowed for
  // rounding.
  it('draws a dark sheet by lightness: paper becomes the background, ink the foreground, greys in between', () => {
    const bg: Rgb = [11, 31, 31];
    const fg: Rgb = [242, 237, 227];
    // The string holds rows of five numbers: weights for red, green, blue and alpha, then an
    // offset.
    const m = darkSheetMatrix(bg, fg).split(' ').map(Number);
    // Computes one pixel by hand as a colour matrix filter would: channels scaled to 0–1,
    // weighted, offset added, then back to 0–255. The alpha weight is left out.
    const apply = (px: Rgb) =>
      [0, 1, 2].map((r) =>
        Math.round(
          255 * (m.slice(r * 5, r * 5 + 3).reduce((s, w, i) => s + (w * px[i]) / 255, 0) + m[r * 5 + 4]),
        ),
      );
    expect(apply([255, 255, 255])).toEqual(bg);
    expect(apply([0, 0, 0])).toEqual(fg);
    const grey = apply([128, 128, 128]);
    grey.forEach((v, i) => expect(v).toBeGreaterThan(bg[i]));
    grey.forEach((v, i) => expect(v).toBeLessThan(fg[i]));
    // by lightness, not hue: a red of the same lightness as a grey comes out as that grey does
    apply([200, 120, 120]).forEach((v, i) =>
      expect(Math.abs(v - apply([137, 137, 137])[i])).toBeLessThanOrEqual(1),
    );
  });

  it.each([
    ['unknown area', undefined, undefined, true, undefined],
    ['outside full screen', 1200, 800, false, 1184],
    ['full screen, wide and low window', 1200, 800, true, ((800 - 16) * 210) / 297],
    ['full screen, narrow window', 390, 760, true, 374],
    ['full screen, height unknown', 1200, undefined, true, 1184],
  ])('page width: %s', (_n, w, h, fs, expected) => {
    // The low window is limited by its height, to about 554 px. In the narrow one, 390 − 16 = 374
    // is already less than the 526 px the height would allow.
    expect(pageWidth(w, h, fs)).toBe(expected);
  });

  it('fits A4 in a 1200 × 800 full-screen area at about 554.3 px', () => {
    expect(pageWidth(1200, 800, true)!.toFixed(1)).toBe('554.3');
  });

  it('reaches the zoom bounds in exact tenths', () => {
    let z = 1;
    for (let i = 0; i < 5; i++) z = zoomOut(z);
    // Exact equality holds only because each step is rounded to tenths; plain repeated subtraction
    // could miss 0.5 slightly.
    expect(z).toBe(0.5);
    expect(zoomOut(z)).toBe(0.5);
    z = 1;
    for (let i = 0; i < 15; i++) z = zoomIn(z);
    expect(z).toBe(2.5);
  });

  it('lowers the pixel ratio so the canvas stays within the pixel limit', () => {
    // 510,000 CSS pixels would allow a ratio of about 5.7, so the screen's own 2 stays.
    expect(canvasPixelRatio(600, 850, 2)).toBe(2);
    // 5.66 million CSS pixels leave room for a ratio of about 1.72.
    const r = canvasPixelRatio(2000, 2830, 3);
    expect(r).toBeLessThan(3);
    // The ratio sits right at the limit, so one pixel is allowed for floating-point error.
    expect(2000 * r * 2830 * r).toBeLessThanOrEqual(MAX_CANVAS_PIXELS + 1);
  });

  it.each([
    ['ArrowRight', 'next'],
    ['ArrowDown', 'next'],
    ['PageDown', 'next'],
    [' ', 'next'],
    ['Enter', 'next'],
    ['ArrowLeft', 'prev'],
    ['ArrowUp', 'prev'],
    ['PageUp', 'prev'],
    ['Escape', 'exit'],
    ['a', 'none'],
  ])('in full screen the pedal key %j means %s', (key, action) => {
    const e = { key, ctrlKey: false, metaKey: false, altKey: false, target: document.body };
    expect(sheetKeyAction(e, { fullscreen: true })).toBe(action);
    // With sheetInView left out, the sheet counts as off screen and the keys are not its own.
    expect(sheetKeyAction(e, { fullscreen: false })).toBe('none');
    expect(sheetKeyAction(e, { fullscreen: false, sheetInView: true })).toBe(
      action === 'exit' ? 'none' : action,
    );
  });

  it('treats a contenteditable element as a text field', () => {
    const div = document.createElement('div');
    // jsdom does not implement isContentEditable, so this goes through the rule's check of the
    // attribute.
    div.setAttribute('contenteditable', 'true');
    const e = { key: ' ', ctrlKey: false, metaKey: false, altKey: false, target: div };
    expect(sheetKeyAction(e, { fullscreen: true })).toBe('none');
    expect(sheetKeyAction({ ...e, target: document.createElement('button') }, { fullscreen: true })).toBe(
      'next',
    );
  });

  it.each([
    // key, fullscreen, focus reached by keyboard, action
    ['Enter', true, false, 'next'],
    ['Enter', true, true, 'none'],
    [' ', true, true, 'next'],
    ['ArrowRight', true, true, 'next'],
    ['Enter', false, false, 'next'],
    ['Enter', false, true, 'none'],
    [' ', false, true, 'none'],
    ['ArrowLeft', false, true, 'none'],
  ] as const)(
    '%j on a focused button (full screen %s, by keyboard %s) means %s',
    (k, fullscreen, keyboardFocus, action) => {
      const e = {
        key: k,
        ctrlKey: false,
        metaKey: false,
        altKey: false,
        target: document.createElement('button'),
      };
      // The sheet is in view in every row, so outside full screen only the way focus was reached
      // decides.
      expect(sheetKeyAction(e, { fullscreen, sheetInView: true, keyboardFocus })).toBe(action);
    },
  );

  it('leaves the keys to an open dialog or list box, but not to the count-in', () => {
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    const inside = document.createElement('button');
    dialog.append(inside);
    // The target is a button inside the dialog: the rule looks up through the ancestors, not just
    // at the element itself.
    const e = { key: 'PageDown', ctrlKey: false, metaKey: false, altKey: false, target: inside };
    expect(sheetKeyAction(e, { fullscreen: true })).toBe('none');
    // The marker alone lifts the exception; its value may be empty.
    dialog.setAttribute('data-count-in', '');
    expect(sheetKeyAction(e, { fullscreen: true })).toBe('next');
  });

  it.each([
    // dx, dy, ms, x of 300 wide, pans, turn
    [0, 0, 120, 250, false, 'next'],
    [3, -4, 200, 40, false, 'prev'],
    [0, 0, 120, 150, false, 'none'],
    [0, 0, 900, 250, false, 'none'],
    [-120, 20, 250, 150, false, 'next'],
    [140, -10, 300, 150, false, 'prev'],
    [-120, 20, 250, 150, true, 'none'],
    [-60, 80, 250, 150, false, 'none'],
    [-120, 0, 1200, 150, false, 'none'],
  ] as const)(
    'a press moved %i,%i px over %i ms at x=%i (pans: %s) turns %s',
    (dx, dy, ms, x, pans, turn) => {
      // With a width of 300 the thirds meet at 100 and 200. A tap held for 900 ms is past the 500
      // allowed, and a swipe of 1200 ms past 800. Moving 60 px across and 80 down fails because a
      // swipe must go at least twice as far sideways as vertically.
      expect(sheetGesture({ dx, dy, ms, x, width: 300, pans })).toBe(turn);
    },
  );
});
