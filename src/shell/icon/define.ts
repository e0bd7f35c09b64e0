// Imported first by the entry, so the app's icon element is there before any Ionic part looks.
import { defineIconElement } from './iconElement';

defineIconElement();
