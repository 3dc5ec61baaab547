// The page script of the reference side. The reference form library (survey-core with its
// survey-js-ui renderer) is loaded before it from its own files; this script only times it.

export const REFERENCE_PAGE_SCRIPT = `
import { painted, tick, until } from './bench/page_tools';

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

  async formula_chain(definition, input_name, last_name, typed, expected) {
    const element = document.getElementById('content');
    const survey = new Model(definition);
    renderSurvey(survey, element);
    const shows = (text) => () => {
      const last = document.querySelector('#content [data-name="' + last_name + '"]');
      return last && last.textContent.includes(text);
    };
    await until(drawn(last_name));
    await tick();
    const input = document.querySelector('#content [data-name="' + input_name + '"] input');
    const start = performance.now();
    input.value = typed;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
    await until(shows(expected));
    document.body.getBoundingClientRect();
    const took = performance.now() - start;
    if (survey.getValue(last_name) !== Number(expected)) throw new Error('the reference computed ' + survey.getValue(last_name));
    return took;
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
