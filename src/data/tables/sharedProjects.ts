/** `shared_projects`: one share row per project, keyed by `project_id`; every write of the table. */
import { ShareRows } from './sharedChats';

export const TABLE = 'shared_projects';

export const sharedProjectRows = new ShareRows(TABLE, 'project_id');
