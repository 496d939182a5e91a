// The terminal's version and build number are kept in package.json only; the app, the simulator
// and the tests read them from here. A release may override the version when it builds.
import { appBuild, version } from '../package.json';

export const PACKAGE_VERSION: string = version;
export const PACKAGE_BUILD: number = appBuild;
