// Column lists of church_members. `phone` is in none of them: the backend refuses every client
// read of that column, and administrators get the numbers through church_member_phones().
export const MEMBER_COLUMNS = 'id,church_id,user_id,full_name,ministry,role,status,created_at,photo_path';
export const INSERT_COLUMNS = 'id,church_id,user_id,full_name,ministry,role,status,created_at';
export const OWN_COLUMNS = 'id,full_name,ministry,status';
