// The account pages' own refusals and notices.
export const PAGE_TEXTS = {
  csrf: 'Az űrlap lejárt, vagy nem erről az oldalról érkezett. Küldd el újra.',
  mismatch: 'A két jelszó nem egyezik.',
  missingCurrent: 'Add meg a jelenlegi jelszavad.',
  wrongCurrent: 'A jelenlegi jelszó hibás.',
  missingCode: 'Add meg a visszaállító kódot.',
  tooManyRegistrations: 'Túl sok regisztráció erről a címről. Próbáld újra egy óra múlva.',
  notFound: 'Nincs ilyen oldal.',
  registered:
    'Elkészült a fiókod. Kapcsold össze a Minecraft-fiókoddal, és bejelentkezhetsz az alkalmazásba.',
  passwordChanged: 'A jelszavad megváltozott. Minden más eszközön kijelentkeztél.',
  signedOut: 'Kijelentkeztél.',
  signedOutEverywhere: 'Minden eszközön és az alkalmazásban is kijelentkeztél.',
  passwordReset: 'Beállítottuk az új jelszavad. Jelentkezz be vele.',
} as const;
