// The demo's plots in both interface languages: the provider answers each in the language it was
// written in, and the service host's translation stand-in turns one into the other.

export interface DemoPlot {
  /** The language the provider writes the plot in. */
  original: 'en' | 'tr';
  en: string;
  tr: string;
}

export const DEMO_PLOTS: readonly DemoPlot[] = [
  {
    original: 'tr',
    tr: 'Küçük bir kasabada geçen olaylar, bir ailenin yıllardır sakladığı sırrı gün yüzüne çıkarır.',
    en: 'Events in a small town bring to light a secret a family has kept for years.',
  },
  {
    original: 'en',
    en: 'A retired detective is pulled back for one last case that ties every loose end of his career together.',
    tr: 'Emekli bir dedektif, kariyerindeki tüm yarım kalmış işleri birbirine bağlayan son bir dava için geri çağrılır.',
  },
  {
    original: 'tr',
    tr: 'İstanbul’un arka sokaklarında kaybolan bir mektubun peşine düşen iki yabancının hikâyesi.',
    en: 'Two strangers chase a letter lost in the back streets of Istanbul.',
  },
  {
    original: 'en',
    en: 'When the signal from the northern station goes silent, a small crew sets out across the ice.',
    tr: 'Kuzey istasyonundan gelen sinyal kesilince küçük bir ekip buzun üzerinden yola çıkar.',
  },
  {
    original: 'tr',
    tr: 'Genç bir öğretmen, dağ köyündeki okulda hayatını değiştirecek bir yıl geçirir.',
    en: 'A young teacher spends a year at a mountain village school that changes her life.',
  },
  {
    original: 'en',
    en: 'Old friends reunite for a wedding weekend that does not go to plan.',
    tr: 'Eski dostlar, hiç de planlandığı gibi gitmeyen bir düğün hafta sonu için yeniden bir araya gelir.',
  },
];

/** The plots as the provider writes them. */
export const PROVIDER_PLOTS: readonly string[] = DEMO_PLOTS.map((p) => p[p.original]);
