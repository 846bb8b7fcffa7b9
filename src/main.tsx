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
  runApp(<App />);
}

main();
