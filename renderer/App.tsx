// The root component: a composer window by its address, else the main window.
import { ComposerWindow } from "./ComposerWindow.tsx";
import { MainWindow } from "./MainWindow.tsx";

export function App() {
  return window.location.hash.startsWith("#/composer") ? <ComposerWindow /> : <MainWindow />;
}
