// Title metadata for the rating badges and the detail and series screens.
import { Imdb } from '../imdb';
import { hooks } from './hooks';

hooks.ratingLookup = (title, series) => Imdb.info(title, series);
// Descriptions are translated into the interface language when they read in another one.
hooks.translate = (text, from, to) => Imdb.translate(text, from, to);
