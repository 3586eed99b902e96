import { GroupScreenModel } from './group-model.ts';

/** The draw-done screen reads and writes nothing. */
export class SorteoRealizadoModel extends GroupScreenModel {}
