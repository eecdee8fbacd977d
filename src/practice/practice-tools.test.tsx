/*
 * Renders the practice panel with stubbed callbacks and checks the choice of how many beats early
 * a page turns: its default, that a click is remembered, and that it appears only when the
 * timeline has pages. The settings are shared by the tests through localStorage and a copy in
 * memory, so both are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { parseMetre, type Timeline } from './bar-timeline';
import { getPracticeSettings, reloadPracticeSettings } from './practice-settings';
import { PracticeTools, type PracticeToolsProps } from './practice-tools';

const timeline = (pages: number[] | null): Timeline => ({
  bpm: 120,
  metre: parseMetre('4/4'),
  offset: 0,
  measuresPerPage: pages,
});

function renderTools(over: Partial<PracticeToolsProps> = {}) {
  return render(
    <PracticeTools
      tempo={1}
      onTempo={vi.fn()}
      bpm={120}
      timeline={timeline([8, 8])}
      position={0}
      duration={60}
      loop={null}
      onLoop={vi.fn()}
      onSeek={vi.fn()}
      {...over}
    />,
  );
}

beforeEach(() => {
  // Storage goes first because the reload reads it; the other way round, the last test's choice
  // would stay in memory.
  localStorage.clear();
  reloadPracticeSettings();
});
afterEach(cleanup);

describe('the page-turn lead', () => {
  it('is one beat unless chosen, and a choice is remembered on this device', () => {
    renderTools();
    const group = screen.getByRole('radiogroup', { name: 'Beats early' });
    expect(within(group).getByRole('radio', { checked: true })).toHaveTextContent('1');
    fireEvent.click(within(group).getByRole('radio', { name: '2' }));
    expect(within(group).getByRole('radio', { checked: true })).toHaveTextContent('2');

    reloadPracticeSettings(); // a later visit reads storage again
    expect(getPracticeSettings().turnLeadBeats).toBe(2);
  });

  it('is offered only where the sheet can follow: the song has pages', () => {
    renderTools({ timeline: timeline(null) });
    // queryByRole gives null for a missing element, where getByRole would throw.
    expect(screen.queryByRole('radiogroup', { name: 'Beats early' })).toBeNull();
  });
});
