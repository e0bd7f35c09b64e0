// The screens' typefaces; src/shell/fonts.ts decides when they load.
import './inter.css';
import '@fontsource/orbitron/900.css';
