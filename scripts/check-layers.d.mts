/** The area of a screen file under src/features/, or null. */
export function featureOf(path: string): string | null;
/** What is wrong with an import of `tpath` by `path` between screen files, or null. */
export function featureProblem(path: string, tpath: string): string | null;
/** The cycles among areas, given each area's imported areas. */
export function areaCycles(areas: Map<string, Set<string>>): string[];
/** The layer index of a source path (0 highest), or -1. */
export function layerOf(path: string): number;
/** Every layering problem of the source tree. */
export function check(): string[];
