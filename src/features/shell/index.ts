// The main screen with its tabs, as the root shows it.
export { HomeShell, type HomeShellHandle } from './home-shell';
