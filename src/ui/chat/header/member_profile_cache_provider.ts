// The group dialogs' cache of member profiles.
import { provider } from '../../../composition/container';
import { MemberProfileCache } from './group_dialogs_logic';

/** Profiles of group members without a contact, looked up once per session (never stored as contacts). */
export const memberProfileCacheProvider = provider(() => new MemberProfileCache(), { name: 'memberProfileCacheProvider' });
