import bcrypt from 'bcryptjs';

const COST = 10;
// Compared against when the address is unknown, so a wrong address costs as long as a wrong
// password and the answer time does not tell which accounts exist.
const DUMMY = bcrypt.hashSync('not a password', COST);

export const hashPassword = (password: string) => bcrypt.hash(password, COST);

export async function passwordMatches(password: string, hash: string | null | undefined): Promise<boolean> {
  if (!hash) {
    await bcrypt.compare(password, DUMMY);
    return false;
  }
  return bcrypt.compare(password, hash);
}
