/*
 * Pins, row by row, which English text a tool's name yields, both while the tool runs and as a
 * source named afterwards. The expected strings are the translated texts, so rewording a
 * translation breaks these rows too.
 */
import { describe, expect, it } from 'vitest';
import { activityText } from './activityText';
import { toolSourceLabel, toolSourceLabels } from './toolSourceLabel';

describe('activityText', () => {
  // `session_search` and `search_files` both contain "search" yet must not read as a web search,
  // and `Calendar_List` must match despite its capitals. An empty name and an unknown one share
  // the fallback.
  it.each([
    ['clarify', 'Waiting for your answer'],
    ['get_location', 'Checking your location…'],
    ['create_calendar_event', 'Adding to your calendar…'],
    ['Calendar_List', 'Looking at your calendar…'],
    ['send_notification', 'Sending you a notification…'],
    ['web_search', 'Searching the web…'],
    ['search', 'Searching the web…'],
    ['session_search', 'Checking its notes…'],
    ['search_files', 'Working with files…'],
    ['browser_navigate', 'Reading a web page…'],
    ['image_generate', 'Making an image…'],
    ['vision_analyze', 'Looking at your photo…'],
    ['cronjob', 'Setting up a reminder…'],
    ['send_message', 'Sending a message…'],
    ['terminal', 'Running a task…'],
    ['', 'Working on it…'],
    ['mystery', 'Working on it…'],
  ])('%s', (name, text) => {
    expect(activityText(name)).toBe(text);
  });
});

describe('toolSourceLabel', () => {
  // Row order matters: `mcp__phone__location` matches the location row before the `phone`
  // exclusion is reached, while `mcp__phone__ring` matches no row and ends there. Bare `search`
  // counts as the web only on an exact match, so `mcp__jira__search_issues` falls through to its
  // service name, in capitals because it has at most four letters.
  it.each([
    ['', undefined],
    ['clarify', undefined],
    ['todo_write', undefined],
    ['skill_view', undefined],
    ['location_get', 'your location'],
    ['web_search', 'the web'],
    ['x_search', 'the web'],
    ['search', 'the web'],
    ['web_extract', 'a web page'],
    ['memory', 'its notes'],
    ['analyze_image', 'your photo'],
    ['read_file', 'files'],
    ['make_pdf', 'files'],
    ['execute_code', 'a script it ran'],
    ['mcp__jira__search_issues', 'JIRA'],
    ['mcp_team-notes_list', 'Team notes'],
    ['mcp__my--notes__get', 'My notes'],
    ['mcp__phone__location', 'your location'],
    ['mcp__phone__ring', undefined],
    ['mcp__Big__x', 'BIG'],
    ['unknown_tool', undefined],
  ])('%s', (name, label) => {
    expect(toolSourceLabel(name)).toBe(label);
  });

  it('lists labels in first-seen order, each once, skipping tools without one', () => {
    expect(toolSourceLabels(['read_file', 'clarify', 'web_search', 'read_file'])).toEqual([
      'files',
      'the web',
    ]);
  });
});
