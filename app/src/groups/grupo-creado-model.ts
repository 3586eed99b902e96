import { GroupPageModel } from './group-page-model.ts';

/** The group-created screen keeps nothing of its own: the group is followed live. */
export class GroupCreatedModel extends GroupPageModel {}
