-- seeds are named with a number so later areas can seed after the home data
UPDATE seed_runs SET name = '050_home.ts' WHERE name = 'home.ts';
