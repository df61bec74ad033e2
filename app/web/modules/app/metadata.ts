// Title metadata for the rating badges and the detail and series screens.
import { Imdb } from '../imdb';
import { hooks } from './hooks';

hooks.ratingLookup = (title, series) => Imdb.info(title, series);
// Descriptions are translated when they look English.
hooks.translateTr = (text) => Imdb.translateTr(text, 'en');
