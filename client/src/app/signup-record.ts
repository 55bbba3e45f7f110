/**
 * What the sign-up wizard gathers. The registration sends it as JSON in this
 * field order, so the factory writes the fields in that order.
 */
export interface SignupRecord {
  username: string;
  sexe: string;
  country: string;
  locality: string;
  dateNaiss: string;
  makeFriend: boolean;
  findLove: boolean;
  chat: boolean;
  interestInMan: boolean;
  interestInWoman: boolean;
  phone: string;
  ageRange: { lower: number; upper: number };
  debutIntervalleDage: number;
  finIntervalleDage: number;
  motivations: string;
  interets: string;
}

export function newSignupRecord(): SignupRecord {
  return {
    username: '',
    sexe: '',
    country: '',
    locality: '',
    dateNaiss: '',
    makeFriend: false,
    findLove: false,
    chat: false,
    interestInMan: false,
    interestInWoman: false,
    phone: '',
    ageRange: { lower: 18, upper: 99 },
    debutIntervalleDage: 18,
    finIntervalleDage: 99,
    motivations: '',
    interets: '',
  };
}
