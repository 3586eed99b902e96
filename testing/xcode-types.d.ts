// The little of the xcode package (a parser of Xcode project files) that the
// phone projects' test uses; the package ships no types.
declare module 'xcode' {
  interface XcodeProject {
    parseSync(): XcodeProject;
    /** The project file's objects by kind (isa), each kind a map from id to object. */
    hash: { project: { objects: Record<string, Record<string, unknown>> } };
  }
  export function project(path: string): XcodeProject;
}
