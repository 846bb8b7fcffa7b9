import { StrictMode } from 'react';
import './theme.css';
import './offline.ts';
import { NavigatorRoot } from './platform/navigator.tsx';
import { runApp } from './platform/runApp.tsx';
import { StoriesList } from './screens/storieslist.tsx';

/** The application: light theme in "Blinker", English (United States), the home screen first. */
export function App() {
  return <NavigatorRoot home={<StoriesList />} homeAddress="/" />;
}

export function main(): void {
  // In development, strict mode starts every screen twice, as a remount would: a screen must
  // come through that unchanged.
  runApp(
    import.meta.env.MODE === 'development' ? (
      <StrictMode>
        <App />
      </StrictMode>
    ) : (
      <App />
    ),
  );
}

main();
