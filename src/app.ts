// The main window's page.
document.title = 'Tarnu DJ Pro';
