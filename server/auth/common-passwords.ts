// Passwords at the top of every list of leaked ones: the first guesses of anyone trying accounts.
// Compared without regard to case. Shorter ones are refused by the length rule anyway.
const COMMON = `
123456 1234567 12345678 123456789 1234567890 0123456789 987654321 87654321 7654321 654321 123123
123321 112233 11223344 121212 131313 123654 147258 147258369 159753 159357 321321 456789 789456
111111 1111111 11111111 000000 0000000 00000000 222222 333333 444444 555555 666666 777777 7777777
888888 88888888 999999 12341234 1234abcd abcd1234 123abc abc123 abcdef abcdefg a123456 123456a
qwerty qwerty1 qwerty12 qwerty123 qwertyu qwertyui qwertyuiop asdfgh asdfghjkl zxcvbn zxcvbnm
1q2w3e 1q2w3e4r 1q2w3e4r5t q1w2e3r4 qazwsx 1qaz2wsx zaq12wsx 1234qwer qwer1234 123qwe 123qweasd
password password1 password12 password123 passw0rd p@ssword p@ssw0rd pa55word passwort
iloveyou iloveyou1 loveme lovely welcome welcome1 welcome123 letmein letmein1 changeme default
secret admin123 administrator login1 access master master123 trustno1 whatever
dragon dragon1 monkey monkey1 shadow sunshine princess football football1 baseball baseball1
soccer hockey jordan23 superman batman starwars pokemon naruto computer internet samsung google
michael jennifer jessica michelle charlie thomas robert daniel andrew joshua matthew ashley nicole
amanda hunter buster tigger pepper ginger maggie summer freedom killer mustang harley ranger
cheese flower hello123 hello1 chelsea yankees dallas austin thunder taylor matrix
senha senha123 contrasena contraseña
tavrin tavrin123 piano123 pianist
`
  .split(/\s+/)
  .filter(Boolean);

const SET = new Set(COMMON);

/** True for a password anyone would guess early: a common one, one character over and over, or the address itself. */
export function isGuessable(password: string, email?: string): boolean {
  const p = password.toLowerCase();
  if (SET.has(p)) return true;
  if (/^(.)\1*$/su.test(password)) return true;
  if (email && (p === email.toLowerCase() || p === email.toLowerCase().split('@')[0])) return true;
  return false;
}
