/** The user name of the community adviser ("Dr. Love"). */
export const ADVISER_USERNAME = 'DrLove';
