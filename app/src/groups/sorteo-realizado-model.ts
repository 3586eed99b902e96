import { GroupPageModel } from './group-page-model.ts';

/** The draw-done screen reads and writes nothing. */
export class DrawDoneModel extends GroupPageModel {}
