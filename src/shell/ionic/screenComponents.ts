/**
 * Ionic components that only later screens use, made from their own element modules. From
 * '@ionic/react' they would sit in its one module, which the first load carries whole. Each has
 * a module of its own, so a screen's chunk carries only the elements that screen draws.
 */
export { IonInput } from './components/Input';
export { IonTextarea } from './components/Textarea';
export { IonMenu } from './components/Menu';
export { IonProgressBar } from './components/ProgressBar';
export { IonRefresher } from './components/Refresher';
export { IonRefresherContent } from './components/RefresherContent';
export { IonReorder } from './components/Reorder';
export { IonReorderGroup } from './components/ReorderGroup';
export { IonHeader } from './components/Header';
export { IonToolbar } from './components/Toolbar';
export { IonFooter } from './components/Footer';
export { IonSpinner } from './components/Spinner';
