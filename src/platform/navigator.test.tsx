import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { NavigatorRoot, useNavigator } from './navigator.tsx';

const lifecycle: string[] = [];

function CountingPage({ name }: { name: string }) {
  const navigator = useNavigator();
  const [taps, setTaps] = useState(0);
  useEffect(() => {
    lifecycle.push(`mount ${name}`);
    return () => {
      lifecycle.push(`unmount ${name}`);
    };
  }, [name]);
  return (
    <div>
      <button type="button" onClick={() => setTaps(taps + 1)}>
        {name} tapped {taps}
      </button>
      <button type="button" onClick={() => navigator.push(<CountingPage name={`${name}+`} />)}>
        push from {name}
      </button>
      <button type="button" onClick={() => navigator.pop()}>
        pop from {name}
      </button>
    </div>
  );
}

describe('NavigatorRoot', () => {
  it('keeps covered pages mounted with their state, and pops by the back control or history', async () => {
    lifecycle.length = 0;
    render(<NavigatorRoot home={<CountingPage name="home" />} />);
    fireEvent.click(screen.getByText('home tapped 0'));
    fireEvent.click(screen.getByText('push from home'));
    fireEvent.click(screen.getByText('push from home+'));
    expect(lifecycle).toEqual(['mount home', 'mount home+', 'mount home++']);
    expect(
      screen.getByText('home tapped 1').closest('[data-page-depth]')?.hasAttribute('inert'),
    ).toBe(true);

    fireEvent.click(screen.getByText('pop from home++'));
    await waitFor(() => expect(screen.queryByText('pop from home++')).toBeNull());
    await act(async () => window.history.back());
    await waitFor(() => expect(screen.queryByText('pop from home+')).toBeNull());

    expect(lifecycle).toEqual([
      'mount home',
      'mount home+',
      'mount home++',
      'unmount home++',
      'unmount home+',
    ]);
    const home = screen.getByText('home tapped 1').closest('[data-page-depth]');
    expect(home?.hasAttribute('inert')).toBe(false);
    // The bottom page is never popped.
    fireEvent.click(screen.getByText('pop from home'));
    expect(screen.getByText('home tapped 1')).toBeDefined();
  });
});
