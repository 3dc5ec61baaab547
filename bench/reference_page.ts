// The page script of the reference side. The reference form library (survey-core with its
// survey-js-ui renderer) is loaded before it from its own files; this script only times it.

export const REFERENCE_PAGE_SCRIPT = `
import { painted, until } from './bench/page_tools';

const { Model } = window.Survey;
const { renderSurvey } = window.SurveyUI;

function drawn(name) {
  return () => document.querySelector('#content [data-name="' + name + '"]');
}

window.bench = {
  async open(definition, last_name) {
    const element = document.getElementById('content');
    const start = performance.now();
    const survey = new Model(definition);
    renderSurvey(survey, element);
    await until(drawn(last_name));
    document.body.getBoundingClientRect();
    return performance.now() - start;
  },

  async next(definition, data, first_name) {
    const element = document.getElementById('content');
    const survey = new Model(definition);
    survey.data = data;
    renderSurvey(survey, element);
    await until(() => element.querySelector('[data-name]'));
    await painted();
    const start = performance.now();
    const moved = survey.nextPage();
    await until(drawn(first_name));
    document.body.getBoundingClientRect();
    const took = performance.now() - start;
    if (!moved) throw new Error('the reference did not pass its page validation');
    return took;
  },
};
`;
