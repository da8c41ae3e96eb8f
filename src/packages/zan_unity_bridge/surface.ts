// Apart from the index: the bridge's state is needed at start, its React surface only on a game page.
export { UnitySurfacePlaceholder } from './src/unity_surface';
