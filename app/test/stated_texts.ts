// The screens' texts as the app states them, written out: a text changed by mistake in a screen
// fails its test instead of moving the expectation with it.

export const loginTexts = {
  title: 'Orlix Miner',
  intro:
    'Jelentkezz be ugyanazzal az Quellmark webes fiókkal. A fiókodnak össze kell lennie kapcsolva a Minecraft-accountoddal.',
  loginLabel: 'Felhasználónév vagy e-mail',
  passwordLabel: 'Jelszó',
  showPassword: 'Jelszó megjelenítése',
  hidePassword: 'Jelszó elrejtése',
  submit: 'BEJELENTKEZÉS',
  missingFields: 'Add meg a felhasználóneved/e-mailed és a jelszavad.',
  note: 'Az OrlixBit nem valódi Bitcoin. Nem vásárolható, nem adható el és nem váltható pénzre.',
} as const;

export const startUpErrorTexts = {
  title: 'Az alkalmazás nem tud elindulni',
  explanation:
    'Ebben a telepítésben hibás a szerver címe, ezért az alkalmazás nem kapcsolódik. Telepítsd az alkalmazás javított kiadását.',
} as const;
