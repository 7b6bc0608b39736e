// The screens as the accessibility check shows them; the fixtures need JSX.
export { showScreen, SCREENS, type ScreenName } from './screen-fixtures';
