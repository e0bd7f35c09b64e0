// Only the field is bundled: the build takes named JSON imports field by field.
import { version } from '../../package.json';

/** The one version text of this build, wherever a version is shown or stored. */
export const APP_VERSION: string = version;
