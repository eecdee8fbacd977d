import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { loadTooltipParts, Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from './tooltip';

// The tooltip's code is loaded on first approach; load it up front so the tooltips here are drawn by it.
beforeAll(() => loadTooltipParts());
afterEach(() => {
  cleanup();
  // Only the first test fakes the timers; restoring them here also covers a run where one of its
  // expectations throws.
  vi.useRealTimers();
});

function renderTip() {
  render(
    <TooltipProvider delayDuration={300}>
      <Tooltip>
        <TooltipTrigger asChild>
          <button type="button">Download</button>
        </TooltipTrigger>
        <TooltipContent>Save for offline use</TooltipContent>
      </Tooltip>
    </TooltipProvider>,
  );
  return screen.getByRole('button', { name: 'Download' });
}

describe('the tooltip', () => {
  it('shows after the hover delay, describes its trigger, and goes on leave', () => {
    vi.useFakeTimers();
    const trigger = renderTip();
    fireEvent.pointerMove(trigger, { pointerType: 'mouse' });
    // One millisecond short of the provider's 300: still closed at 299, open once the next step
    // makes it 300.
    act(() => vi.advanceTimersByTime(299));
    expect(screen.queryByRole('tooltip')).not.toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    const tip = screen.getByRole('tooltip');
    expect(tip).toHaveTextContent('Save for offline use');
    expect(trigger).toHaveAttribute('aria-describedby', tip.id);
    fireEvent.pointerLeave(trigger);
    expect(screen.queryByRole('tooltip')).not.toBeInTheDocument();
    expect(trigger).not.toHaveAttribute('aria-describedby');
  });

  it('shows at once on keyboard focus and closes on Escape; a touch never opens it', () => {
    const trigger = renderTip();
    // The touch comes first, while the tooltip is still closed, so an opening could only come from
    // it.
    fireEvent.pointerMove(trigger, { pointerType: 'touch' });
    expect(screen.queryByRole('tooltip')).not.toBeInTheDocument();
    act(() => trigger.focus());
    expect(screen.getByRole('tooltip')).toBeInTheDocument();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('tooltip')).not.toBeInTheDocument();
  });
});
